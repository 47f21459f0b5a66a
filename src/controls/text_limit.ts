// A text field's maximum length: the browser stops typing at it, anything that reaches the field
// another way (a paste, a drop, an input method) is cut to it, and the helper line counts the
// characters near the limit and says when something was left out.
import { useState, type ClipboardEvent } from 'react';

/** The first `max` characters of `text`, never ending inside a surrogate pair. */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** From this share of the limit on, the helper line counts. */
const COUNT_FROM = 0.9;

/** Made on first use: setting up number formatting costs a first render tens of milliseconds. */
let counts: Intl.NumberFormat | null = null;

function count(n: number): string {
  counts ??= new Intl.NumberFormat('en-US');
  return counts.format(n);
}

/** The helper line for a field holding `length` characters: none while far from the limit. */
export function limitHelper(length: number, max: number, cut: boolean): string | undefined {
  if (!cut && length < Math.ceil(max * COUNT_FROM)) return undefined;
  const counter = `${count(length)} / ${count(max)}`;
  return cut ? `${counter}: the rest of the text was left out` : counter;
}

export interface TextLimit {
  /** What the field keeps of a new value. */
  readonly take: (value: string) => string;
  /** Notes a paste that the browser will cut at the limit. */
  readonly onPaste: (event: ClipboardEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  /** The helper line for the field's current text. */
  readonly helper: (text: string) => string | undefined;
}

export function useTextLimit(max: number): TextLimit {
  const [cut, setCut] = useState(false);
  return {
    take: (value) => {
      if (value.length <= max) return value;
      setCut(true);
      return cutToLength(value, max);
    },
    onPaste: (event) => {
      const field = event.currentTarget;
      const pasted = event.clipboardData.getData('text').length;
      const replaced = (field.selectionEnd ?? 0) - (field.selectionStart ?? 0);
      if (field.value.length - replaced + pasted > max) setCut(true);
    },
    // The note stays while the text stands at the limit, and goes once the carer has made room.
    helper: (text) => limitHelper(text.length, max, cut && text.length >= max),
  };
}
