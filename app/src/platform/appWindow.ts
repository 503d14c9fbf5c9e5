/** The app's own window: the platform's way to leave the app. */
interface AppWindow {
  /** Asks the platform to close the app's screen; the browser may refuse for a tab it did not open. */
  leave(): void;
}

export class BrowserAppWindow implements AppWindow {
  leave(): void {
    try {
      window.close();
    } catch {
      // a tab the script did not open stays; nothing else to do
    }
  }
}

/** The memory build, for tests. @public */
export class MemoryAppWindow implements AppWindow {
  leaveCount = 0;
  leave(): void {
    this.leaveCount++;
  }
}
