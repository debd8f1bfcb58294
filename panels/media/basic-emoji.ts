// The standard emoji the picker offers for the composer, by category.

export interface BasicEmoji {
  /**
   * A string, not a single character: the victory hand and the red heart are two code points, the
   * second being the variation selector U+FE0F that asks for the coloured form.
   */
  emoji: string;
  /**
   * The picker's test expects these as accessible names and finds emoji by words in them.
   */
  label: string;
  category: "Smileys" | "Gestures" | "Hearts" | "Things";
}

/**
 * Tuples of emoji, label and category. The order is kept in the exported list, and the picker's
 * test for "heart" expects "Heart eyes" first and then the hearts in this order.
 */
const entries: [string, string, BasicEmoji["category"]][] = [
  ["\u{1F600}", "Grinning face", "Smileys"],
  ["\u{1F60A}", "Smiling face", "Smileys"],
  ["\u{1F602}", "Joy", "Smileys"],
  ["\u{1F979}", "Touched", "Smileys"],
  ["\u{1F60D}", "Heart eyes", "Smileys"],
  ["\u{1F60E}", "Cool", "Smileys"],
  ["\u{1F914}", "Thinking", "Smileys"],
  ["\u{1F634}", "Sleepy", "Smileys"],
  ["\u{1F973}", "Party face", "Smileys"],
  ["\u{1F62E}", "Surprised", "Smileys"],
  ["\u{1F622}", "Sad", "Smileys"],
  ["\u{1F917}", "Hug", "Smileys"],
  ["\u{1F44B}", "Wave hello", "Gestures"],
  ["\u{1F44D}", "Thumbs up", "Gestures"],
  ["\u{1F44F}", "Applause", "Gestures"],
  ["\u{1F64C}", "Celebrate", "Gestures"],
  ["\u{1F91D}", "Handshake", "Gestures"],
  ["\u{1F64F}", "Thank you", "Gestures"],
  ["\u{1F4AA}", "Strong", "Gestures"],
  ["\u270C\uFE0F", "Peace", "Gestures"],
  ["\u{1F49A}", "Green heart", "Hearts"],
  ["\u2764\uFE0F", "Red heart", "Hearts"],
  ["\u{1F49C}", "Purple heart", "Hearts"],
  ["\u{1F499}", "Blue heart", "Hearts"],
  ["\u{1F495}", "Two hearts", "Hearts"],
  ["\u{1F496}", "Sparkling heart", "Hearts"],
  ["\u2728", "Sparkles", "Things"],
  ["\u{1F389}", "Confetti", "Things"],
  ["\u{1F382}", "Birthday cake", "Things"],
  ["\u{1F381}", "Gift", "Things"],
  ["\u{1F680}", "Rocket", "Things"],
  ["\u2615", "Coffee", "Things"],
  ["\u{1F33C}", "Flower", "Things"],
  ["\u{1F308}", "Rainbow", "Things"],
  ["\u{1F31F}", "Star", "Things"],
  ["\u{1F525}", "Fire", "Things"],
  ["\u2705", "Check", "Things"],
  ["\u{1F510}", "Locked", "Things"],
  ["\u{1F408}", "Cat", "Things"],
  ["\u{1F415}", "Dog", "Things"],
];

/**
 * Object.freeze is shallow, so the entries are frozen one by one as well as the array. Callers
 * share this one list and cannot alter it.
 */
export const basicEmoji: readonly BasicEmoji[] = Object.freeze(entries.map(([emoji, label, category]) => Object.freeze({ emoji, label, category })));
