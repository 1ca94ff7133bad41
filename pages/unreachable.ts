// Fills the retry page from its query: texts as plain text only, and the button back to the failed address.
const query = new URLSearchParams(window.location.search);

document.documentElement.lang = query.get('language') ?? 'en';

const fill = (id: string, field: string) => {
  const element = document.getElementById(id);
  if (element) element.textContent = query.get(field) ?? '';
};

fill('title', 'title');
fill('description', 'description');
fill('retry-label', 'retry');

if (query.has('diagnosticUrl')) {
  fill('diagnostic-url', 'diagnosticUrl');
  fill('diagnostic-error', 'diagnosticError');
  document.getElementById('diagnostics')?.removeAttribute('hidden');
}

document.getElementById('retry')?.addEventListener('click', () => {
  const retryUrl = query.get('retryUrl');
  if (retryUrl) window.location.assign(retryUrl);
});
