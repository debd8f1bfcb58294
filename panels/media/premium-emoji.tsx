// The twelve custom emoji as the program's own small vector drawings on a 64 × 64 canvas.
// Motion lives in the style sheet and stops whenever the system asks for reduced motion.

import type { ReactNode } from "react";
import { findPremiumEmoji } from "../../engine/timeline/custom-content.ts";
import { useReducedMotion } from "./reduced-motion.ts";
import "./media.css";

export interface PremiumEmojiProps {
  /**
   * Any string is accepted; one that the catalogue does not know gives the sparkles fallback.
   */
  id: string;
  className?: string;
}

/** The rosette's outline: 24 bumps some 27 units out, starting at its top point (32, 5). */
function sealOutline(): string {
  const bumps = 24;
  const at = (radius: number, step: number): string => {
    // Steps are half bumps, π / 24 or 7.5° each, so 48 make a full turn. SVG's y axis points down,
    // so starting at -π / 2 means the top, and growing angles run clockwise: step 12 at radius 27
    // is the rightmost point (59, 32).
    const angle = -Math.PI / 2 + (step * Math.PI) / bumps;
    return `${(32 + radius * Math.cos(angle)).toFixed(2)} ${(32 + radius * Math.sin(angle)).toFixed(2)}`;
  };
  let path = `M${at(27, 0)}`;
  // Each bump is one quadratic curve. It ends on an even step at radius 27 and is pulled inwards
  // by a control point at 22.5 on the odd step between. The curve does not reach that point; it
  // dips to about 24.6. Bump 0 uses steps 1 and 2, and bump 23 uses 47 and 48, which is the
  // starting point again.
  for (let bump = 0; bump < bumps; bump += 1) path += ` Q${at(22.5, bump * 2 + 1)} ${at(27, bump * 2 + 2)}`;
  return `${path} Z`;
}

/**
 * Worked out once when the module loads, as it depends on nothing that changes between renders.
 */
const seal = sealOutline();
/**
 * Shared by two drawings. `orbit-love` shrinks it to 0.68 and then moves it by 10, so its lower
 * tip goes from (32, 52) to about (31.8, 45.4).
 */
const heart =
  "M32 52 C26 47 11 40 11 31 C11 22 17 15 24 15 C28 15 31 17 32 18 C33 17 36 15 40 15 C47 15 53 22 53 31 C53 40 38 47 32 52 Z";
/**
 * The four tips lie `size` away from the centre, and the control points between them only 0.18 of
 * that along each axis, which bends the sides inwards. For (32, 32, 27) the top tip is (32, 5),
 * the first control point (36.86, 27.14) and the right tip (59, 32).
 */
const fourPointStar = (x: number, y: number, size: number): string =>
  `M${x} ${y - size} Q${x + size * 0.18} ${y - size * 0.18} ${x + size} ${y} Q${x + size * 0.18} ${y + size * 0.18} ${x} ${y + size} Q${x - size * 0.18} ${y + size * 0.18} ${x - size} ${y} Q${x - size * 0.18} ${y - size * 0.18} ${x} ${y - size} Z`;

/**
 * Keys must equal the catalogue's IDs. The record is typed by plain strings, so the compiler
 * reports no missing or misspelt key; such an emoji shows the fallback. Where a group has a fixed
 * `transform`, the `pe-anim-` class sits on a group inside it, because a CSS transform on the same
 * element would replace the attribute. `pathLength={1}` makes a tick's whole length count as 1 for
 * dash settings, whatever its real length.
 */
const drawings: Readonly<Record<string, ReactNode>> = {
  "business-approval": (
    <>
      <path className="pe-surface" d={seal} />
      <circle className="pe-gold-fill" cx="32" cy="32" r="18" />
      <polyline className="pe-tick pe-draw-approval" pathLength={1} points="22,32 29,39 43,24" />
    </>
  ),
  "business-review": (
    <>
      <rect className="pe-surface" x="12" y="10" width="37" height="45" rx="6" />
      <rect className="pe-gold-fill" x="22" y="7" width="17" height="8" rx="3" />
      <path className="pe-line" d="M20 24 H38 M20 31 H33 M20 38 H30" />
      <g className="pe-anim-drift">
        <circle className="pe-lens" cx="43" cy="40" r="10" />
        <line className="pe-handle" x1="50" y1="48" x2="58" y2="56" />
        <path className="pe-glint" d="M37.5 37 A6 6 0 0 1 42 34" />
      </g>
    </>
  ),
  "business-meeting": (
    <>
      <rect className="pe-surface" x="9" y="13" width="46" height="42" rx="6" />
      <path className="pe-line" d="M9 26 H55" />
      <path className="pe-gold" d="M21 8 V20 M43 8 V20" />
      <g className="pe-anim-rise">
        <circle className="pe-light-fill" cx="25" cy="36" r="4" />
        <circle className="pe-light-fill" cx="40" cy="36" r="4" />
        <path className="pe-line" d="M18 48 Q25 40 32 48 M33 48 Q40 40 47 48" />
      </g>
    </>
  ),
  "business-deadline": (
    <>
      <path className="pe-gold-fill" d="M9 18 A10 10 0 0 1 21 7 Z M55 18 A10 10 0 0 0 43 7 Z" />
      <path className="pe-gold" d="M20 52 L15 58 M44 52 L49 58" />
      <circle className="pe-surface" cx="32" cy="33" r="22" />
      <path className="pe-line" d="M32 13 V16 M52 33 H49 M32 53 V50 M12 33 H15" />
      <line className="pe-gold pe-anim-turn" x1="32" y1="33" x2="32" y2="22" />
      <line className="pe-gold" x1="32" y1="33" x2="40" y2="38" />
      <circle className="pe-gold-fill" cx="32" cy="33" r="2.2" />
    </>
  ),
  "business-paid": (
    <>
      <rect className="pe-surface" x="6" y="13" width="47" height="34" rx="6" />
      <line className="pe-stripe" x1="6" y1="23" x2="53" y2="23" />
      <rect className="pe-gold-fill" x="13" y="32" width="9" height="6" rx="1.5" />
      <line className="pe-line" x1="29" y1="37" x2="38" y2="37" />
      <g className="pe-anim-swell">
        <circle className="pe-badge" cx="46" cy="46" r="13" />
        <polyline className="pe-tick" points="40,46 44,50 52,41" />
      </g>
    </>
  ),
  "business-priority": (
    <>
      <line className="pe-line" x1="17" y1="57" x2="17" y2="9" />
      <line className="pe-line" x1="9" y1="58" x2="27" y2="58" />
      <g className="pe-anim-wave">
        <path className="pe-surface" d="M19 11 H53 L45 23 L53 35 H19 Z" />
        <line className="pe-gold" x1="32" y1="17" x2="32" y2="25" />
        <circle className="pe-gold-fill" cx="32" cy="29" r="1.6" />
      </g>
    </>
  ),
  "emerald-heart": (
    <g className="pe-anim-beat">
      <path className="pe-bright" d={heart} />
      <path className="pe-shine" d="M18 28 C18 24 20 21 24 20" />
    </g>
  ),
  "orbit-love": (
    <>
      <ellipse className="pe-orbit" cx="32" cy="32" rx="28" ry="13" transform="rotate(-30 32 32)" />
      <g transform="translate(10 10) scale(0.68)">
        <g className="pe-anim-beat">
          <path className="pe-bright pe-rose" d={heart} />
        </g>
      </g>
      <g className="pe-anim-orbit">
        <circle className="pe-moon" cx="10" cy="45" r="5" />
      </g>
      <path className="pe-spark" d={fourPointStar(51, 16, 6)} />
    </>
  ),
  starlight: (
    <g className="pe-anim-twinkle">
      <path className="pe-bright pe-star" d={fourPointStar(32, 32, 27)} />
      <path className="pe-spark" d={fourPointStar(52, 13, 5)} />
      <path className="pe-spark" d={fourPointStar(10, 51, 5)} />
    </g>
  ),
  celebrate: (
    <>
      <path className="pe-bright pe-cone" d="M10 55 L20 23 L43 45 Z" />
      <path className="pe-ribbon" d="M27 28 C24 20 31 17 28 9 M32 32 C35 23 41 25 41 15 M36 37 C43 33 47 38 54 33 M39 42 C47 43 50 49 57 47" />
      <g className="pe-anim-confetti">
        <path className="pe-confetti" d="M41 9 L43 13 M50 24 L54 23 M57 40 L59 44 M15 14 L18 16 M47 31 L49 28" />
        <circle className="pe-confetti-dot" cx="23" cy="12" r="2" />
        <circle className="pe-confetti-dot" cx="49" cy="51" r="2" />
      </g>
    </>
  ),
  "secure-hug": (
    <>
      <path className="pe-bright" d="M32 6 L50 13 C50 33 44 47 32 56 C20 47 14 33 14 13 Z" />
      <path className="pe-face" d="M22 26 Q24 23 26 26 M38 26 Q40 23 42 26 M25 34 Q32 40 39 34" />
      <g className="pe-anim-squeeze">
        <path className="pe-arm" d="M6 28 C8 42 20 47 29 41 M58 28 C56 42 44 47 35 41" />
      </g>
    </>
  ),
  "emerald-check": (
    <>
      <circle className="pe-ring pe-anim-spin" cx="32" cy="32" r="28" />
      <circle className="pe-bright" cx="32" cy="32" r="23" />
      <polyline className="pe-tick pe-draw-check" pathLength={1} points="20,32 28,41 45,22" />
    </>
  ),
};

/**
 * The catalogue supplies the accessible name and the drawing comes from the record above. Both
 * must exist, or the sparkles are drawn under the general name "Emoji".
 */
export function PremiumEmoji({ id, className = "" }: PremiumEmojiProps) {
  // Called before the early return below, since React needs the same hooks in the same order on
  // each render.
  const [reduced] = useReducedMotion();
  const entry = findPremiumEmoji(id);
  // The lookup uses the ID of the entry that was found, never the raw prop, so a name such as
  // `__proto__` cannot reach the record's prototype.
  const drawing = entry === undefined ? undefined : drawings[entry.id];
  if (entry === undefined || drawing === undefined) {
    return (
      <span role="img" aria-label="Emoji" className={["premium-emoji-fallback", className].filter(Boolean).join(" ")}>
        {"\u2728"}
      </span>
    );
  }
  // The ID's prefix picks the style group: `business-paid` gets `premium-emoji-business`, while
  // `starlight` gets `premium-emoji-bright`. A new ID therefore chooses its look by its name.
  const business = entry.id.startsWith("business-");
  const classes = ["premium-emoji", `premium-emoji-${entry.id}`, business ? "premium-emoji-business" : "premium-emoji-bright", className];
  // The span carries the role and label while the SVG is hidden from assistive technology, so the
  // emoji is announced once. `filter(Boolean)` leaves out an empty `className`, and `data-motion`
  // exposes the motion preference to the style sheet.
  return (
    <span role="img" aria-label={entry.label} className={classes.filter(Boolean).join(" ")} data-motion={reduced ? "still" : "animated"}>
      <svg viewBox="0 0 64 64" aria-hidden="true" focusable="false" fill="none" strokeLinecap="round" strokeLinejoin="round" overflow="visible">
        <circle className="pe-halo" cx="32" cy="32" r="25" />
        {drawing}
      </svg>
    </span>
  );
}
