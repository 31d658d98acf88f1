import { useLayoutEffect } from 'react';

// The layers open now, oldest first, each with the controls that may take the focus back when
// it closes: the one focused as it opened, then those of layers that closed under it.
interface Layer {
  order: number;
  returnTo: HTMLElement[];
}
const open: Layer[] = [];
let opened = 0;

/** The control focused now, if it is one (not the page itself). */
function focusedControl(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

// A layer fades out for a while after it closes, and keeps the focus inside it meanwhile: the
// focus is given back at once, and again once the fade is over if it did not stay.
const FADE_MS = 350;

function giveBack(layer: Layer): void {
  const attempt = () => {
    // A layer opened over it meanwhile (an alert after a sheet's submit) gives the focus back
    // when it closes.
    const newer = open.find((other) => other.order > layer.order);
    if (newer) {
      newer.returnTo.push(...layer.returnTo);
      return true;
    }
    const target = layer.returnTo.find((el) => el.isConnected);
    if (!target) return true;
    if (document.activeElement !== target) target.focus({ preventScroll: true });
    return document.activeElement === target;
  };
  setTimeout(() => {
    if (!attempt()) setTimeout(attempt, FADE_MS);
  }, 0);
}

/**
 * For a layer over the screen (a sheet, a dialog, an alert): the control that had the focus
 * when it opened gets the focus back when it closes, or, when that control has gone with a
 * layer under it, the one that opened that layer.
 */
export function useFocusReturn(shown: boolean): void {
  // Before the layer's own effects, which move the focus into it.
  useLayoutEffect(() => {
    if (!shown) return;
    const opener = focusedControl();
    const layer: Layer = { order: ++opened, returnTo: opener ? [opener] : [] };
    open.push(layer);
    return () => {
      const i = open.indexOf(layer);
      if (i >= 0) open.splice(i, 1);
      giveBack(layer);
    };
  }, [shown]);
}
