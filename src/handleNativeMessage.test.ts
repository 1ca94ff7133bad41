/*
 * Tests the handler that takes messages from the web page and passes them to a printing route, the
 * Bluetooth list or the save dialog. Spies stand in for these, so the tests can tell what was
 * answered and also what was reached. Fixed tables pin down the refusals and their order, dispatch
 * tests pin down the arguments that each route receives, and a property test sends arbitrary
 * messages from arbitrary senders.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { handleNativeMessage, readBytes, readPort, type NativeMessageRequest, type Sender } from './handleNativeMessage';
import type { FileSaver } from './saveFile';

const appUrl = 'https://app.corvanta.com';
const top: Sender = { isTopFrame: true, url: 'https://app.corvanta.com/orders' };

/**
 * Gives new spies at each call, so call counts start at zero. Each route succeeds by default,
 * while chooseSavePath answers undefined, meaning that no path was chosen.
 */
function routes() {
  return {
    printOverNetwork: vi.fn(() => Promise.resolve({ ok: true as const })),
    printOverUsb: vi.fn(() => Promise.resolve({ ok: true as const })),
    printOverBluetooth: vi.fn(() => Promise.resolve({ ok: true as const })),
    listBluetoothPrinters: vi.fn(() => Promise.resolve([{ name: 'Kitchen', mac: '00:11:22:33:44:55', isPrinter: true }])),
    fileSaver: { chooseSavePath: vi.fn(() => Promise.resolve(undefined)), writeFileTo: vi.fn(() => Promise.resolve()) } satisfies FileSaver,
  };
}

/**
 * Overrides are spread last and replace the spies, even with undefined. An undefined sender,
 * however, falls back to the top frame, so a test of a missing sender has to call
 * handleNativeMessage directly.
 */
function answer(message: unknown, sender: Sender | undefined = top, overrides: Partial<NativeMessageRequest> = {}) {
  return handleNativeMessage({ message, sender, appUrl, ...routes(), ...overrides });
}

const print = (printer: unknown, bytes: unknown = [27, 64]) => ({ type: 'print', payload: { bytes, printer } });
/**
 * The form for printing and listing, with an upper-case reason; a refused save answers with
 * lower-case "failed".
 */
const failed = (detail: string) => ({ ok: false, reason: 'FAILED', detail });

describe('handleNativeMessage refusals, in the order they are checked', () => {
  const subFrame: Sender = { isTopFrame: false, url: 'https://app.corvanta.com/embed' };
  // The app's own retry page is a top-level frame too, but its file address does not have the
  // app's origin, so it is refused.
  const retryPage: Sender = { isTopFrame: true, url: 'file:///C:/Program%20Files/Corvanta/resources/unreachable.html?title=x' };
  // Begins with the app's address as text yet belongs to another host. Comparing by prefix would
  // let it through.
  const elsewhere: Sender = { isTopFrame: true, url: 'https://app.corvanta.com.evil.example/' };
  const save = { type: 'saveFile', payload: {} };

  // Rows with two faults fix the order of the checks. A sub-frame sending 42 hears about the
  // frame, not the envelope; bytes of [256] with a SERIAL connection are refused for the bytes;
  // port 0 without an ip is refused for the ip. Reordering the handler's checks changes these
  // answers even though each message would still be refused.
  it.each([
    ['no sender', print({ connection: 'USB' }), undefined, failed('the message did not come from the top-level frame')],
    ['a sub-frame', print({ connection: 'USB' }), subFrame, failed('the message did not come from the top-level frame')],
    ['a sub-frame sending a non-record', 42, subFrame, failed('the message did not come from the top-level frame')],
    ['a sub-frame saving', save, subFrame, { ok: false, reason: 'failed', detail: 'the message did not come from the top-level frame' }],
    ['the retry page', { type: 'listBluetoothPrinters' }, retryPage, failed('the message came from a page this app does not load')],
    ['another origin saving', save, elsewhere, { ok: false, reason: 'failed', detail: 'the message came from a page this app does not load' }],
    ['another origin sending a non-record', 'hello', elsewhere, failed('the message came from a page this app does not load')],
    ['an array', [], top, failed('the message is not an envelope')],
    ['null', null, top, failed('the message is not an envelope')],
    ['a type that is not a text', { type: 7 }, top, failed('the message is not an envelope')],
    ['an unknown type', { type: 'openUrl' }, top, failed('unknown message type openUrl')],
    ['a payload that is not a record', { type: 'print', payload: [1] }, top, failed('the print message is malformed')],
    ['a printer that is not a record', { type: 'print', payload: { bytes: [1], printer: 'USB' } }, top, failed('the print message is malformed')],
    ['bad bytes before a bad connection', print({ connection: 'SERIAL' }, [256]), top, failed('the print message carries no bytes, or values that are not bytes')],
    ['no ip before a bad port', print({ connection: 'ETHERNET_WIFI', port: 0 }), top, failed('a network printer came without an ip')],
    ['an empty ip', print({ connection: 'ETHERNET_WIFI', ip: '' }), top, failed('a network printer came without an ip')],
    ['port 0', print({ connection: 'ETHERNET_WIFI', ip: '10.0.0.5', port: 0 }), top, failed("the printer's port 0 is not a TCP port")],
    ['port 65536', print({ connection: 'ETHERNET_WIFI', ip: '10.0.0.5', port: 65536 }), top, failed("the printer's port 65536 is not a TCP port")],
    ['a port sent as a text', print({ connection: 'ETHERNET_WIFI', ip: '10.0.0.5', port: '9100' }), top, failed("the printer's port 9100 is not a TCP port")],
    ['a fractional port', print({ connection: 'ETHERNET_WIFI', ip: '10.0.0.5', port: 91.5 }), top, failed("the printer's port 91.5 is not a TCP port")],
    ['an unknown connection', print({ connection: 'BLUETOOTH_LE' }), top, failed('this app cannot print over BLUETOOTH_LE')],
    ['no connection', print({}), top, failed('this app cannot print over undefined')],
    ['a null connection', print({ connection: null }), top, failed('this app cannot print over null')],
  ])('refuses %s', async (_case, message, sender, reply) => {
    const given = routes();
    // toStrictEqual also fails on an extra property set to undefined, which toEqual would
    // overlook.
    expect(await handleNativeMessage({ message, sender, appUrl, ...given })).toStrictEqual(reply);
    for (const route of [given.printOverNetwork, given.printOverUsb, given.printOverBluetooth, given.listBluetoothPrinters]) {
      expect(route).not.toHaveBeenCalled();
    }
    expect(given.fileSaver.chooseSavePath).not.toHaveBeenCalled();
  });

  // The save carries an empty payload, so the answer also shows that the absent file saver is
  // noticed before the payload is looked at.
  it('answers a save without a file saver, and serves the rest as usual', async () => {
    expect(await answer(save, top, { fileSaver: undefined })).toEqual({ ok: false, reason: 'failed', detail: 'this app has no save dialog here' });
    expect(await answer(print({ connection: 'USB' }), top, { fileSaver: undefined })).toEqual({ ok: true });
  });
});

describe('handleNativeMessage dispatch', () => {
  it('hands each connection its own fields and nothing else', async () => {
    const given = routes();
    const serve = (message: unknown) => handleNativeMessage({ message, sender: top, appUrl, ...given });
    // A single space passes as an ip because only an empty or missing one is refused, and a
    // missing port becomes 9100. The mac is not handed on.
    await serve(print({ connection: 'ETHERNET_WIFI', ip: ' ', mac: 'AA:BB:CC:DD:EE:FF' }, [0, 255]));
    await serve(print({ connection: 'ETHERNET_WIFI', ip: 'fe80::1', port: 65535 }));
    // A port of "x" would be refused for a network printer; here it does no harm, because only the
    // network connection has its port read.
    await serve(print({ connection: 'USB', ip: '10.0.0.5', port: 'x', mac: 5 }));
    await serve(print({ connection: 'BLUETOOTH_CLASSIC', ip: '', port: -1, mac: 'aa-bb-cc-dd-ee-ff' }));
    // A mac that is not a text reaches the Bluetooth route as an empty text and is not refused
    // here.
    await serve(print({ connection: 'BLUETOOTH_CLASSIC', mac: 12 }));
    expect(given.printOverNetwork.mock.calls).toEqual([
      [{ bytes: [0, 255], ip: ' ', port: 9100 }],
      [{ bytes: [27, 64], ip: 'fe80::1', port: 65535 }],
    ]);
    expect(given.printOverUsb.mock.calls).toEqual([[[27, 64]]]);
    expect(given.printOverBluetooth.mock.calls).toEqual([
      [[27, 64], 'aa-bb-cc-dd-ee-ff'],
      [[27, 64], ''],
    ]);
  });

  it('returns a route’s failure as it is, and turns a route that throws into FAILED', async () => {
    const refused = { ok: false as const, reason: 'REFUSED' as const, detail: 'connect ECONNREFUSED 10.0.0.5:9100' };
    // toBe asks for the very same object, so the handler may not rebuild or reword a route's
    // failure.
    expect(await answer(print({ connection: 'ETHERNET_WIFI', ip: '10.0.0.5' }), top, { printOverNetwork: () => Promise.resolve(refused) })).toBe(refused);
    expect(await answer(print({ connection: 'USB' }), top, { printOverUsb: () => Promise.reject(new Error('koffi gone')) })).toEqual(failed('koffi gone'));
  });

  it('lists paired devices whatever the payload, and answers a failed list with its message', async () => {
    expect(await answer({ type: 'listBluetoothPrinters', payload: 'anything' })).toEqual({
      ok: true,
      printers: [{ name: 'Kitchen', mac: '00:11:22:33:44:55', isPrinter: true }],
    });
    expect(await answer({ type: 'listBluetoothPrinters' }, top, { listBluetoothPrinters: () => Promise.reject(new Error('no Bluetooth radio is on')) })).toEqual(
      failed('no Bluetooth radio is on'),
    );
  });
});

describe('readBytes and readPort', () => {
  // An empty array does not qualify, so a print without bytes is refused before any route is
  // called. The numbers must be whole and from 0 to 255, and a text does not qualify even if it
  // could be Base64.
  it.each([[[0, 255], true], [[256], false], [[-1], false], [[1.5], false], [['1'], false], [[], false], [[NaN], false], ['AAAA', false]])(
    'bytes %o qualify: %s',
    (bytes, qualifies) => {
      expect(readBytes(bytes) !== undefined).toBe(qualifies);
    },
  );
  // Both undefined and null mean that no port was given and yield 9100, while undefined as a
  // result means the port is refused. Texts are not converted: "9100" fails although the number
  // would pass.
  it.each([[undefined, 9100], [null, 9100], [1, 1], [65535, 65535], [0, undefined], [65536, undefined], ['9100', undefined], [80.5, undefined], [Infinity, undefined]])(
    'port %o dials %o',
    (port, dialled) => {
      expect(readPort(port)).toBe(dialled);
    },
  );
});

describe('handleNativeMessage on any value from any sender', () => {
  // Plain JSON values seldom get past the envelope check, so the second branch builds messages of
  // a known type with partly plausible fields. The number ranges overstep the limits on both
  // sides, such as -2 to 258 for bytes, and the empty requiredKeys lets any field be missing.
  const anyValue = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom('print', 'saveFile', 'listBluetoothPrinters').chain((type) =>
      fc.record({
        type: fc.constant(type),
        payload: fc.oneof(
          fc.jsonValue(),
          fc.record({
            bytes: fc.oneof(fc.array(fc.integer({ min: -2, max: 258 })), fc.jsonValue()),
            printer: fc.oneof(
              fc.jsonValue(),
              fc.record(
                {
                  connection: fc.oneof(fc.constantFrom('ETHERNET_WIFI', 'USB', 'BLUETOOTH_CLASSIC'), fc.jsonValue()),
                  ip: fc.oneof(fc.string(), fc.jsonValue()),
                  port: fc.oneof(fc.integer({ min: -1, max: 70_000 }), fc.jsonValue()),
                  mac: fc.oneof(fc.string(), fc.jsonValue()),
                },
                { requiredKeys: [] },
              ),
            ),
            mimeType: fc.oneof(fc.constantFrom('application/pdf', 'text/csv'), fc.jsonValue()),
            fileName: fc.oneof(fc.string(), fc.jsonValue()),
            base64: fc.oneof(fc.base64String(), fc.jsonValue()),
          }, { requiredKeys: [] }),
        ),
      }),
    ),
  );
  // Mixes the app's own origin with foreign, local and malformed addresses, so that some messages
  // are accepted and the URL check also meets text that is no URL.
  const anySender = fc.option(
    fc.record({
      isTopFrame: fc.boolean(),
      url: fc.oneof(fc.constantFrom(appUrl, `${appUrl}/menu`, 'https://evil.example', 'file:///x', ''), fc.webUrl(), fc.string()),
    }),
    { nil: undefined },
  );

  it('answers a result record of the specified form, and a refusal never reaches a route or the file saver', async () => {
    await fc.assert(
      fc.asyncProperty(anyValue, anySender, async (message, sender) => {
        const given = routes();
        const reply = await handleNativeMessage({ message, sender, appUrl, ...given });
        // Decides from the message alone which form of failure to expect, since even a save
        // refused because of its sender must answer in the save form.
        const isSave = typeof message === 'object' && message !== null && !Array.isArray(message) && (message as { type?: unknown }).type === 'saveFile';
        // Counts the calls over all routes together; a save is counted by its dialog.
        const reached =
          given.printOverNetwork.mock.calls.length +
          given.printOverUsb.mock.calls.length +
          given.printOverBluetooth.mock.calls.length +
          given.listBluetoothPrinters.mock.calls.length +
          given.fileSaver.chooseSavePath.mock.calls.length;
        if (reply.ok) {
          // A success means that exactly one route or the dialog was used, never none and never
          // two.
          expect(reached).toBe(1);
          return;
        }
        if (isSave) {
          // A save may also end as cancelled, and then the dialog may have been shown. A failed
          // one must have been turned down before that.
          expect(['failed', 'cancelled']).toContain(reply.reason);
          if (reply.reason === 'failed') {
            // Comparing the sorted key names catches any extra field in the reply, whatever its
            // value.
            expect(Object.keys(reply).sort()).toEqual(['detail', 'ok', 'reason']);
            expect(given.fileSaver.chooseSavePath).not.toHaveBeenCalled();
          }
        } else {
          // The spies never fail, so a failure here can only be a refusal, and no route may have
          // been called.
          expect(reply).toEqual({ ok: false, reason: 'FAILED', detail: expect.any(String) as string });
          expect(reached).toBe(0);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
