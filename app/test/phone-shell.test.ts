import { afterEach, describe, expect, it, vi } from 'vitest';

const addListener = vi.fn(async (_event: string, _listener: () => void) => ({
  remove: async () => undefined,
}));
vi.mock('@capacitor/app', () => ({ App: { addListener } }));

const { backToPage } = await import('../src/device/phone.shell');
const shell = globalThis as { Capacitor?: { isNativePlatform(): boolean } };

describe("the system's back in the phone's shell", () => {
  afterEach(() => {
    delete shell.Capacitor;
    addListener.mockClear();
  });

  it.each([
    // Without a listener the shell would go back in the web view's history, past any layer.
    ['on a phone, is heard, so the shell hands it to the page', true, ['backButton']],
    ['in a browser, is left to the browser', false, []],
  ])('%s', async (_, native, events) => {
    shell.Capacitor = { isNativePlatform: () => native };
    backToPage();
    await vi.waitFor(() => expect(addListener.mock.calls.map((c) => c[0])).toEqual(events));
    // Nothing more comes later either.
    await new Promise((r) => setTimeout(r, 20));
    expect(addListener.mock.calls.map((c) => c[0])).toEqual(events);
  });
});
