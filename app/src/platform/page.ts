/** The app's page: its language as the browser sees it, and the back gesture while a screen holds it. */
export interface PageFacility {
  /** The page's language ("ja", "en-US"): the browser shapes text and reads it aloud by it. */
  setLanguage(tag: string): void;
  /**
   * Keeps the back gesture (and the browser's back button) on the current screen: a history entry
   * with the given state is kept to return to. The returned function lets go.
   */
  holdBackGesture(entryState: object): () => void;
}

interface PageWindow {
  document: { documentElement: { lang: string } };
  history: { pushState(state: unknown, unused: string): void };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** Browser build over the page's document and history. */
export class DocumentPage implements PageFacility {
  constructor(private readonly win: PageWindow = window) {}

  setLanguage(tag: string): void {
    this.win.document.documentElement.lang = tag;
  }

  holdBackGesture(entryState: object): () => void {
    const stay = () => this.win.history.pushState(entryState, '');
    stay();
    this.win.addEventListener('popstate', stay);
    return () => this.win.removeEventListener('popstate', stay);
  }
}

/** Memory build for tests: remembers the language and how many holds of the back gesture are on. */
export class MemoryPage implements PageFacility {
  language: string | null = null;
  backGestureHolds = 0;

  setLanguage(tag: string): void {
    this.language = tag;
  }

  holdBackGesture(): () => void {
    this.backGestureHolds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.backGestureHolds--;
    };
  }
}
