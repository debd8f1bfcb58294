// The last line of defence: a failure while drawing the window shows a sentence and a way
// back, never an empty window.

import { Component, type ReactNode } from "react";
import { BrandMark } from "./brand-mark.tsx";

export const windowFailedSentence = "Tavelle could not show this window. Reload it to continue; your encrypted data on this device is unchanged.";

interface Props {
  children: ReactNode;
}

// React catches rendering failures only in a class component's error hooks.
export class RootErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="window-failure">
        <BrandMark large />
        <p role="alert">{windowFailedSentence}</p>
        <button type="button" className="primary-button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </main>
    );
  }
}
