import { describe, expect, it } from 'vitest';
import { isAllowedNavigation } from './isAllowedNavigation';

const appUrl = 'https://app.corvanta.com';

describe('isAllowedNavigation', () => {
  it.each([
    ['https://app.corvanta.com', true],
    ['https://app.corvanta.com/orders/12?tab=open#top', true],
    ['https://app.corvanta.com:443/menu', true],
    ['https://APP.Corvanta.COM/menu', true],
    ['https://user:secret@app.corvanta.com/', true],
    ['blob:https://app.corvanta.com/5d2c7b0e-0d1f-4a52-8f0e-7a1c2b3d4e5f', true],
    ['https://app.corvanta.com@evil.example/', false],
    ['https://app.corvanta.com.evil.example/', false],
    ['https://evil.example/https://app.corvanta.com', false],
    ['https://api.app.corvanta.com/', false],
    ['https://corvanta.com/', false],
    ['https://app-corvanta.com/', false],
    ['http://app.corvanta.com/', false],
    ['https://app.corvanta.com:8443/', false],
    ['wss://app.corvanta.com/', false],
    ['file:///C:/Program%20Files/Corvanta/unreachable.html?title=x', false],
    ['data:text/html,<h1>hi</h1>', false],
    ['about:blank', false],
    ['javascript:alert(1)', false],
    ['blob:https://evil.example/5d2c7b0e-0d1f-4a52-8f0e-7a1c2b3d4e5f', false],
    ['blob:null/5d2c7b0e', false],
    ['', false],
    ['/orders', false],
    ['app.corvanta.com/orders', false],
    ['//app.corvanta.com/orders', false],
  ])('%s → %s', (targetUrl, allowed) => {
    expect(isAllowedNavigation(targetUrl, appUrl)).toBe(allowed);
  });

  it('keeps the development server to its own port', () => {
    expect(isAllowedNavigation('http://localhost:5173/menu', 'http://localhost:5173')).toBe(true);
    expect(isAllowedNavigation('http://localhost:5174/menu', 'http://localhost:5173')).toBe(false);
    expect(isAllowedNavigation('http://127.0.0.1:5173/menu', 'http://localhost:5173')).toBe(false);
  });
});
