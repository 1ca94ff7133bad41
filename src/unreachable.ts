import type { Catalog } from '@corvanta/translations';

/** The error code of a load that another navigation, a cancelled redirect or a stop aborted. */
export const ERR_ABORTED = -3;

export function isSupersededLoad({ errorCode, isMainFrame }: { errorCode: number; isMainFrame: boolean }): boolean {
  return !isMainFrame || errorCode === ERR_ABORTED;
}

export type UnreachableQueryInput = {
  catalog: Catalog;
  language: string;
  failingUrl: string;
  errorDescription: string;
  showsDiagnostics: boolean;
};

export type UnreachableQuery = Record<string, string>;

/** The retry page's query; the page's address carries the fields in this order. */
export function createUnreachableQuery({
  catalog,
  language,
  failingUrl,
  errorDescription,
  showsDiagnostics,
}: UnreachableQueryInput): UnreachableQuery {
  const translate = (key: string) => {
    const value = Object.hasOwn(catalog, key) ? catalog[key] : undefined;
    return value ? value : key;
  };
  const query: UnreachableQuery = {
    language,
    title: translate("We couldn't load Corvanta."),
    description: translate('Check your connection and try again.'),
    retry: translate('Try again'),
    retryUrl: failingUrl,
  };
  if (showsDiagnostics) Object.assign(query, { diagnosticUrl: failingUrl, diagnosticError: errorDescription });
  return query;
}
