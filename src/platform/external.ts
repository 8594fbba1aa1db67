/** Opens an address in the system browser (the shell's browser service when there is one). */
export function open_external(url: string): void {
  const plugins = (window as unknown as { Capacitor?: { Plugins?: Record<string, { open?: (o: { url: string }) => unknown } | undefined> } }).Capacitor?.Plugins;
  const browser = plugins?.Browser;
  if (browser?.open) {
    void Promise.resolve(browser.open({ url })).catch(() => window.open(url, '_blank', 'noopener'));
    return;
  }
  window.open(url, '_blank', 'noopener');
}
