import { createContext, useContext, useEffect, useRef, type RefObject } from 'react';

/** The system back gesture, as the platform's back guard offers it: the newest guard takes it. */
export interface ScreenBackGuard {
  install(onBack: () => void): () => void;
}

/** The back guard of the screens below it (the navigator's); null where there is none (component tests). */
export const BackGuardContext = createContext<ScreenBackGuard | null>(null);

export function useBackGuard(): ScreenBackGuard | null {
  return useContext(BackGuardContext);
}

export interface DismissalOptions {
  /** An element of the open layer: its document hears the Escape key. */
  anchor: RefObject<Element | null>;
  /** A back gesture closes the layer while it is open. */
  backGuard?: ScreenBackGuard | null;
  /** A press outside this element closes the layer (for layers drawn without a backdrop of their own). */
  inside?: RefObject<Element | null>;
}

/**
 * While `open`, closes a menu or a sheet the ways a phone closes one: the Escape key, the back
 * gesture (held only while open, so it never leaves the page) and, with `inside`, a press
 * anywhere outside it.
 */
export function useDismissal(open: boolean, onDismiss: () => void, { anchor, backGuard = null, inside }: DismissalOptions): void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!open) return undefined;
    const doc = anchor.current?.ownerDocument ?? null;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      dismiss.current();
    };
    const onPress = (e: Event) => {
      const box = inside?.current ?? null;
      if (box !== null && e.target instanceof Node && !box.contains(e.target)) dismiss.current();
    };
    doc?.addEventListener('keydown', onKey);
    if (inside !== undefined) doc?.addEventListener('pointerdown', onPress, true);
    const removeGuard = backGuard?.install(() => dismiss.current()) ?? null;
    return () => {
      doc?.removeEventListener('keydown', onKey);
      if (inside !== undefined) doc?.removeEventListener('pointerdown', onPress, true);
      removeGuard?.();
    };
  }, [open, anchor, backGuard, inside]);
}
