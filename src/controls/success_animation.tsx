// The success animations of the "Saved" dialog, drawn inline: each showing is a new element, so
// the drawing starts afresh every time, and it needs no embedded document (which the page's
// security headers rightly forbid).
import type { ComponentType } from 'react';
import { SUCCESS_MARK } from '../theme_colors';

const CSS = `
.airtally-success .ring { fill: none; stroke: ${SUCCESS_MARK}; stroke-width: 10; stroke-linecap: round; }
.airtally-success .disc { fill: ${SUCCESS_MARK}; opacity: 0.12; }
.airtally-success .check { fill: none; stroke: ${SUCCESS_MARK}; stroke-width: 14; stroke-linecap: round; stroke-linejoin: round; }
.airtally-success.draw .ring { stroke-dasharray: 100; stroke-dashoffset: 100; animation: airtally-stroke 600ms ease-out forwards; }
.airtally-success.draw .disc { opacity: 0; transform-origin: 100px 100px; animation: airtally-fill 400ms ease-out 450ms forwards; }
.airtally-success.draw .check { stroke-dasharray: 100; stroke-dashoffset: 100; animation: airtally-stroke 400ms ease-out 550ms forwards; }
@keyframes airtally-stroke { to { stroke-dashoffset: 0; } }
@keyframes airtally-fill { from { opacity: 0; transform: scale(0.6); } to { opacity: 0.12; transform: scale(1); } }
@media (prefers-reduced-motion: reduce) {
  .airtally-success.draw .ring, .airtally-success.draw .check { animation: none; stroke-dashoffset: 0; }
  .airtally-success.draw .disc { animation: none; opacity: 0.12; }
}`;

export interface AnimationProps {
  /** The animation to play; any other name shows the finished picture. */
  animationName: string;
}

/** A blue check mark in a ring; its animation "draw" draws it. */
export function BlueSuccess({ animationName }: AnimationProps) {
  return (
    <svg
      viewBox="0 0 200 200"
      width="100%"
      height="100%"
      preserveAspectRatio="xMidYMid meet"
      aria-hidden
      focusable="false"
      data-animation={animationName}
    >
      <style>{CSS}</style>
      <g className={`airtally-success${animationName === 'draw' ? ' draw' : ''}`}>
        <circle className="disc" cx="100" cy="100" r="76" />
        <circle
          className="ring"
          cx="100"
          cy="100"
          r="80"
          pathLength={100}
          transform="rotate(-90 100 100)"
        />
        <path className="check" d="M60 103 L88 130 L142 74" pathLength={100} />
      </g>
    </svg>
  );
}

/** Every success animation by its asset name; the dialog picks one at random. */
export const SUCCESS_ANIMATIONS: Readonly<Record<string, ComponentType<AnimationProps>>> = {
  BlueSuccess,
};
