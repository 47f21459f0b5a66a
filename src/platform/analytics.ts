// Screen views for usage analytics. Only routes pushed with a name are reported; the app names
// none today, so nothing leaves the device until a back end with an analytics service is set.

export type ScreenViewSink = (name: string) => void | Promise<void>;

let sink: ScreenViewSink | null = null;

export const Analytics = {
  /** Where screen views go; null (the default) sends nothing. */
  setSink(next: ScreenViewSink | null): void {
    sink = next;
  },

  /** Reports `name` as the current screen. A failing report is ignored. */
  screenView(name: string | undefined): void {
    if (!name || !sink) return;
    try {
      const done = sink(name);
      if (done instanceof Promise) {
        done.catch((e: unknown) => {
          console.debug(`screen view not reported: ${String(e)}`);
        });
      }
    } catch (e) {
      console.debug(`screen view not reported: ${String(e)}`);
    }
  },
};
