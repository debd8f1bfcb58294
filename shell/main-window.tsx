// The window's frame around the conversations: the update banner, the navigation rail, and
// the main window of a signed-in account (conversation pane and chat pane).

import { Archive, Bookmark, Bot, Building2, Download, Keyboard, LoaderCircle, Megaphone, MessagesSquare, RefreshCw, Settings, ShieldCheck, Users } from "lucide-react";
import type { ReactNode } from "react";
import { BrandMark } from "./brand-mark.tsx";
import { ChatPane } from "./chat-pane.tsx";
import { ConversationPane } from "./conversation-list.tsx";
import { initialsOf } from "./format.ts";
import { hostsDialog, hostsProfileDialog } from "./hosted-features.ts";
import type { RailView } from "./root-state.ts";
import type { RootScreenProps } from "./screen-props.ts";

/** The banner's line and button, or none when the update needs nothing from the person. */
export function updateBannerContent(props: Pick<RootScreenProps, "state" | "view">): { text: string; button: string | null } | null {
  // The checks run in order of precedence and the first match wins: a failure, a running download,
  // an update ready to apply, then one still on its way. Reordering them changes what is shown
  // when view.updateReady is set while the status says something else.
  const update = props.state.updateState;
  if (update.status === "error") {
    // A message that is missing, not a string or only spaces gives way to the fixed sentence, so
    // the alert has words in it. The trim serves the test alone; a usable message is shown as it
    // came.
    const message = typeof update.message === "string" && update.message.trim() !== "" ? update.message : "The update could not be prepared. Try again.";
    return { text: message, button: "Retry update" };
  }
  // A download that has no progress yet counts as 0, and 41.6 is shown as 42%. The null button
  // leaves the banner as a line of text.
  if (update.status === "downloading") return { text: `Downloading Tavelle update: ${Math.round(update.progress ?? 0)}%`, button: null };
  if (props.view.updateReady) return { text: "Your Tavelle update is ready", button: "UPDATE TAVELLE" };
  // A status of "downloaded" gets this far while view.updateReady is still false, so the update
  // button waits for that flag and not for the end of the download.
  if (update.status === "available" || update.status === "downloaded") return { text: "Update available. Preparing download...", button: null };
  return null;
}

export function UpdateBanner(props: RootScreenProps) {
  const { state, view, ops } = props;
  const content = updateBannerContent(props);
  if (content === null) return null;
  // True just when updateBannerContent took its first branch, so the alert role, the secondary
  // style and the retry icon go with the "Retry update" button. The alert role has a screen reader
  // announce a failure at once, where status waits for a pause.
  const failed = state.updateState.status === "error";
  return (
    <section className={view.updateReady ? "update-banner ready" : "update-banner"} aria-label="Tavelle update" role={failed ? "alert" : "status"}>
      <Download size={16} aria-hidden="true" />
      <p>{content.text}</p>
      {content.button !== null && (
        <button
          type="button"
          className={failed ? "secondary-button" : "primary-button"}
          disabled={state.busyAction !== null}
          onClick={() => void ops.runUpdateAction()}
        >
          {state.busyAction === "update" && !failed && <LoaderCircle className="spin" size={14} aria-hidden="true" />}
          {failed && <RefreshCw size={14} aria-hidden="true" />}
          {content.button}
        </button>
      )}
    </section>
  );
}

function RailButton({
  label,
  title,
  enabled,
  selected,
  onClick,
  children,
}: {
  label: string;
  title: string;
  enabled: boolean;
  /**
   * Left undefined by the buttons that open a dialog: React then leaves out aria-pressed, and
   * assistive technology presents a plain button instead of a toggle that is off.
   */
  selected?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={selected ? "rail-button selected" : "rail-button"}
      aria-label={label}
      title={title}
      aria-pressed={selected}
      disabled={!enabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function NavigationRail({ ctx, snapshot, state, view, ops }: RootScreenProps) {
  const signedIn = snapshot.profile !== null;
  // Saved messages and the profile button need this as well as a signed-in account, so neither
  // starts while another action holds state.busyAction. The plain view switches stay usable
  // meanwhile.
  const idle = state.busyAction === null;
  // The type shuts out "saved" because that view is opened through ops.openSavedMessages, not by
  // setting railView here.
  const showView = (railView: Exclude<RailView, "saved">): void => {
    // Going to "all" clears the search and leaves the active tab alone; the other views go back to
    // the "all" tab and leave the search text. Each branch is one store write, so the new view is
    // not seen with the old value beside it.
    ctx.store.set(railView === "all" ? { boardOpen: false, railView, conversationSearch: "" } : { boardOpen: false, railView, activeTabId: "all" });
    ops.closePanels();
  };
  const profile = snapshot.profile;
  // With || an empty display name falls through to the user id just as a missing one does; ??
  // would keep the empty name and hand it to initialsOf.
  const ownName = profile?.displayName || profile?.userId || "";
  // The picture's alt is empty because the profile button is named by its own label, and the
  // avatar without a button is hidden from assistive technology.
  const avatar = view.ownPhotoUrl ? <img src={view.ownPhotoUrl} alt="" /> : <span>{profile ? initialsOf(ownName) : "?"}</span>;
  return (
    <nav className="rail" aria-label="Main navigation">
      <BrandMark />
      <RailButton label="Conversations" title="Conversations" enabled selected={state.railView === "all"} onClick={() => showView("all")}>
        <MessagesSquare size={20} aria-hidden="true" />
      </RailButton>
      <RailButton label="Groups" title="Groups" enabled={signedIn} selected={state.railView === "groups"} onClick={() => showView("groups")}>
        <Users size={20} aria-hidden="true" />
      </RailButton>
      <RailButton label="Channels" title="Private channels" enabled={signedIn} selected={state.railView === "channels"} onClick={() => showView("channels")}>
        <Megaphone size={20} aria-hidden="true" />
      </RailButton>
      <RailButton
        label="Saved messages"
        title="Saved messages"
        enabled={signedIn && idle}
        selected={state.railView === "saved"}
        onClick={() => void ops.openSavedMessages()}
      >
        <Bookmark size={20} aria-hidden="true" />
      </RailButton>
      <RailButton
        label="Archived conversations"
        title="Archived conversations"
        enabled={signedIn}
        selected={state.railView === "archive"}
        onClick={() => showView("archive")}
      >
        <Archive size={20} aria-hidden="true" />
      </RailButton>
      {hostsDialog("settings") && (
        <RailButton label="Security and devices" title="Security and devices" enabled={signedIn} onClick={() => ops.openSettings("security")}>
          <ShieldCheck size={20} aria-hidden="true" />
        </RailButton>
      )}
      {hostsDialog("team") && (
        <RailButton label="Company workspace" title="Company workspace" enabled={signedIn} onClick={() => ctx.store.set({ openPanel: "team" })}>
          <Building2 size={20} aria-hidden="true" />
        </RailButton>
      )}
      {hostsDialog("bots") && (
        <RailButton label="Bot Studio" title="On-device Bot Studio" enabled={signedIn} onClick={() => ctx.store.set({ openPanel: "bots" })}>
          <Bot size={20} aria-hidden="true" />
        </RailButton>
      )}
      <span className="rail-spacer" />
      <RailButton label="Keyboard shortcuts" title="Keyboard shortcuts" enabled={signedIn} onClick={() => ctx.store.set({ openPanel: "shortcuts" })}>
        <Keyboard size={20} aria-hidden="true" />
      </RailButton>
      <span className="rail-beta">BETA</span>
      {hostsDialog("settings") && (
        <RailButton label="Settings" title="Settings" enabled={signedIn} onClick={() => ops.openSettings("app")}>
          <Settings size={20} aria-hidden="true" />
        </RailButton>
      )}
      {hostsProfileDialog(ctx.usernames, profile?.userId) ? (
        <RailButton label="Edit profile" title={profile?.userId ?? "Your profile"} enabled={signedIn && idle} onClick={() => void ops.openOwnProfile()}>
          <span className="rail-avatar">{avatar}</span>
        </RailButton>
      ) : (
        // Who is signed in, until the profile editor can open from here.
        <span className="rail-avatar" title={profile?.userId ?? "Your profile"} aria-hidden="true">
          {avatar}
        </span>
      )}
    </nav>
  );
}

export function MainWindow(props: RootScreenProps) {
  return (
    <main className="main-window">
      <ConversationPane {...props} />
      <ChatPane {...props} />
    </main>
  );
}
