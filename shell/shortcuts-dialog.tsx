// The keyboard shortcuts of the main window.

export const keyboardShortcuts: readonly (readonly [text: string, key: string])[] = [
  ["Search conversations ", "Ctrl / Cmd + K"],
  ["New conversation ", "Ctrl / Cmd + N"],
  ["Shortcuts ", "Ctrl / Cmd + /"],
  ["Send message ", "Enter"],
  ["New line ", "Shift + Enter"],
  ["Folder menu ", "Shift + F10"],
  ["Close panel ", "Escape"],
];

/**
 * The key text doubles as the React key of each row, so two shortcuts must not share one. The
 * trailing space in each text separates it from the key in the list's plain text.
 */
export function ShortcutsList() {
  return (
    <ul className="shortcut-list">
      {keyboardShortcuts.map(([text, key]) => (
        <li key={key}>
          <span>{text}</span>
          <kbd>{key}</kbd>
        </li>
      ))}
    </ul>
  );
}
