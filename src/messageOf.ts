/** The text form of a value from the page, as refusal texts and log lines show it. */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return numberText(value);
    case 'boolean':
    case 'undefined':
    case 'bigint':
      return String(value);
    case 'object':
      return value === null ? 'null' : recordText(value);
    default:
      return typeof value;
  }
}

function recordText(value: object): string {
  try {
    return JSON.stringify(value) ?? Object.prototype.toString.call(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

// The shortest decimal that reads back as the same number, never in exponent form. Only whole
// numbers of 1e21 and more and fractions below 1e-6 come in exponent form, so only those are rewritten.
function numberText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return BigInt(value).toString();
  const text = String(value);
  const small = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (small === null) return text;
  const [, sign = '', first = '', rest = '', power = '0'] = small;
  return `${sign}0.${'0'.repeat(Number(power) - 1)}${first}${rest}`;
}

/** The text of a caught failure: an error's own message, else the failure's text form. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/** A caught failure as the shell's own log lines write it: an error's name, ": " and its message. */
export function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : textOf(error);
}
