export type BuildKind = 'development' | 'test' | 'release';

// Replaced by the bundler with the kind being built; unbundled code (tests) runs as a development build.
declare const __BUILD_KIND__: BuildKind | undefined;

export const BUILD_KIND: BuildKind = typeof __BUILD_KIND__ === 'undefined' ? 'development' : __BUILD_KIND__;

export const APP_ID = 'com.corvanta.desktop';

export const appUrls: Readonly<Record<BuildKind, string>> = {
  development: 'http://localhost:5173',
  test: 'https://staging.corvanta.com',
  release: 'https://app.corvanta.com',
};

export function appUrlFor(buildKind: BuildKind): string {
  return appUrls[buildKind];
}

export function showsDiagnostics(buildKind: BuildKind): boolean {
  return buildKind !== 'release';
}

export function checksForUpdates(buildKind: BuildKind): boolean {
  return buildKind === 'release';
}
