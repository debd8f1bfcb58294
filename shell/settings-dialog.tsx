// "Your space, your settings": this device's identity and the manual verification of a
// contact's devices, the keys-and-organization backup and its restore, and the app and account
// (profile, sessions, updates, the browser lock and sign-out).

import { FileKey2, LoaderCircle, Lock, LogOut, ShieldCheck, Upload } from "lucide-react";
import type { FormEvent, ReactNode } from "react";
import type { DeviceRecord } from "../engine/client-api.ts";
import type { UpdateState } from "../shared/desktop-bridge.ts";
import { FingerprintCopyButton } from "../panels/verification/fingerprint-copy-button.tsx";
import { formatBytes, initialsOf } from "./format.ts";
import { hostsDialog } from "./hosted-features.ts";
import type { SettingsTab } from "./root-state.ts";
import type { RootScreenProps } from "./screen-props.ts";
import { fingerprintInputKey } from "./settings-actions.ts";

/**
 * Draws the settings dialog as three tabs that keep no state of their own. Field values, lookup
 * results and progress arrive in the props; edits go back through ctx.store.set or an ops call and
 * show up on the next render. SettingsDialog picks the tab from state.settingsTab and hands it the
 * full props. The tabs share state.busyAction: a non-null value disables their action buttons, and
 * its text decides which button shows a spinner. The status and platform texts come from pure
 * functions of their arguments.
 */
export const settingsTitle = "Your space, your settings";
/**
 * SettingsDialog renders neither this nor the title; both are exported for use outside its own
 * markup.
 */
export const settingsSubtitle = "Make your account feel like yours.";
/**
 * Enforced through canExport in BackupTab, because the export button sits outside a form and the
 * field's minLength alone would not stop a click. The hint under the field spells out the number
 * 12 as plain text, so a change here needs the same change there.
 */
export const minBackupPassphraseLength = 12;
/**
 * Both passphrase fields use this as their maxLength, so a passphrase that can be typed for an
 * export can also be typed in full for the restore. Lowering it would keep users from typing
 * longer passphrases of backups they already have.
 */
export const maxBackupPassphraseLength = 1024;

/**
 * The array order is the button order. Each value is written to state.settingsTab and also forms
 * the id that the panel's aria-labelledby points to. A new entry needs its own branch in
 * SettingsDialog, or its panel shows no tab content.
 */
const tabs: { value: SettingsTab; label: string }[] = [
  { value: "security", label: "Security" },
  { value: "backup", label: "Keys & organization" },
  { value: "app", label: "App & account" },
];

/** The desktop's operating system as people call it. */
export function platformName(platform: string): string {
  if (platform === "darwin") return "macOS";
  if (platform === "linux") return "Linux";
  // Everything other than the two exact, case-sensitive matches above ends here, so "win32" gives
  // "Windows", and so does any unknown name.
  return "Windows";
}

/**
 * Prefers the message carried by the state. A missing message, an empty string or a value that is
 * not a string gives the fallback, so the status line is not left blank by an empty message.
 */
function stateMessage(state: UpdateState, fallback: string): string {
  return typeof state.message === "string" && state.message !== "" ? state.message : fallback;
}

/** The update card's status line for this state, on the desktop or in the browser. */
export function updateStatusLine(state: UpdateState, desktop: boolean): string {
  // Keeps the word "undefined" out of the texts when no version is given.
  const version = state.version ?? "";
  // There is no default branch on purpose of type checking: with strict null checks on, a status
  // added to UpdateState without a case here fails to compile, since the function must return a
  // string.
  switch (state.status) {
    case "disabled":
      // The state's own message is used on the desktop only. In the browser this status gives the
      // install hint, whatever message it carries.
      return desktop ? stateMessage(state, "Automatic updates are not available for this beta yet.") : "Install the Windows app to receive desktop updates.";
    case "checking":
      return "Checking for updates…";
    case "available":
      // The same status means different things to the user: on the desktop a download is being
      // prepared, while in the browser a reload is what brings the newer version.
      return desktop
        ? `Tavelle ${version} is available. Preparing its download in the background.`
        : "A newer browser version is available. Reload when ready.";
    case "downloaded":
      return `Tavelle ${version} is ready. Restart to install it.`;
    case "downloading":
      // Progress is a percentage from 0 to 100, not a fraction: 41.6 reads as 42%, and a missing
      // value as 0%. The progress bar in AppTab takes the same number unrounded, with a max of
      // 100.
      return `Preparing update in the background · ${Math.round(state.progress ?? 0)}%`;
    case "error":
      return stateMessage(state, "The update check could not be completed.");
    case "idle":
      return stateMessage(state, "You can check for a newer version of Tavelle.");
  }
}

/**
 * Callers pass a comparison of state.busyAction with their own action's key, so the button that
 * started the work spins while the others are merely disabled. The icon is hidden from screen
 * readers, which leaves the button's text as its name.
 */
function Spinner({ when }: { when: boolean }) {
  return when ? <LoaderCircle className="spin" size={14} aria-hidden="true" /> : null;
}

/**
 * The lookup runs on form submit, so the browser's required check applies and Enter works too;
 * while busy, the disabled submit button blocks both. Results are read from state.lookedUpDevices,
 * one card per device. The "Enter a Matrix ID" hint shows whenever that list is empty and no
 * lookup is running, so a lookup that returned no devices looks the same as none made.
 */
function SecurityTab({ ctx, snapshot, state, view, ops }: RootScreenProps) {
  const busy = state.busyAction !== null;
  // May be missing at first. Until it is there, the copy button gets an empty string and the card
  // shows the "Preparing" line instead of the code.
  const fingerprint = snapshot.deviceFingerprint;
  // Narrower than busy: other actions disable the button too, but only a device lookup shows its
  // spinner and hides the empty-list hint.
  const lookingUp = state.busyAction === "devices";
  return (
    <>
      <section className="settings-section" aria-labelledby="own-fingerprint-heading">
        <h3 id="own-fingerprint-heading">Your device fingerprint</h3>
        <p className="field-hint">A SHA-512 checksum of this device’s encryption identity.</p>
        <div className="device-card settings-identity">
          <span className="device-id">{snapshot.profile?.deviceId}</span>
          <FingerprintCopyButton fingerprint={fingerprint ?? ""} />
          {fingerprint ? (
            <code className="fingerprint" aria-label="Your SHA-512 fingerprint">
              {fingerprint}
            </code>
          ) : (
            <p className="field-hint">Preparing your fingerprint…</p>
          )}
          <p className="field-hint">
            Compare this fingerprint with your contact through a trusted channel. SHA-512 identifies the keys; Matrix provides message encryption.
          </p>
        </div>
      </section>
      <section className="settings-section" aria-labelledby="contact-devices-heading">
        <h3 id="contact-devices-heading">Verify a contact’s devices</h3>
        <p className="field-hint">
          Only verify after your contact confirms the exact fingerprint through a call or another trusted channel. Unverified devices are excluded from new
          messages; you can also verify a device directly in your conversation.
        </p>
        <form className="button-row settings-lookup" onSubmit={(event: FormEvent) => void ops.lookUpDevices(event)}>
          <label className="visually-hidden" htmlFor="device-user">
            Contact Matrix ID
          </label>
          <input
            id="device-user"
            type="text"
            required
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder={`@contact:${view.accountDomain}`}
            value={state.deviceLookupUser}
            onChange={(event) => ctx.store.set({ deviceLookupUser: event.target.value })}
          />
          <button type="submit" className="secondary-button" disabled={busy}>
            <Spinner when={lookingUp} />
            Load devices
          </button>
        </form>
        {state.lookedUpDevices.map((device) => (
          <LookedUpDevice key={fingerprintInputKey(device.userId, device.deviceId)} device={device} {...{ ctx, snapshot, state, view, ops }} />
        ))}
        {state.lookedUpDevices.length === 0 && !lookingUp && <p className="field-hint">Enter a Matrix ID to inspect its devices.</p>}
      </section>
    </>
  );
}

/**
 * The button checks only that the typed text is not blank; the comparison with device.fingerprint
 * is not made here. The click passes just the user and device ids, so the text must already have
 * been stored by ops.setFingerprintInput, which runs on each edit. A device marked verified loses
 * the input and button, which leaves its status and fingerprint.
 */
function LookedUpDevice({ device, state, ops }: RootScreenProps & { device: DeviceRecord }) {
  const inputId = `fingerprint-${device.deviceId}`;
  // Keyed by user and device together, so each card keeps its own text. A device without an entry
  // gives "", since an undefined value would make React treat the input as uncontrolled.
  const typed = state.fingerprintInputs.get(fingerprintInputKey(device.userId, device.deviceId)) ?? "";
  return (
    <article className={device.verified ? "device-card verified" : "device-card unverified"} aria-label={`Device ${device.deviceId}`}>
      <div className="device-card-head">
        <div>
          <p className="device-name">{device.name || device.deviceId}</p>
          <p className="device-id">
            {device.deviceId}
            {device.current && " · This device"}
          </p>
        </div>
        <span className="device-status">
          {device.verified ? (
            <>
              <ShieldCheck size={14} aria-hidden="true" /> Verified
            </>
          ) : (
            "Unverified"
          )}
        </span>
      </div>
      <FingerprintCopyButton fingerprint={device.fingerprint} />
      <code className="fingerprint">{device.fingerprint}</code>
      {!device.verified && (
        <div className="fingerprint-form">
          <label className="field-label" htmlFor={inputId}>
            Fingerprint confirmed by your contact
          </label>
          <input
            id={inputId}
            className="fingerprint-input"
            type="text"
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder="Paste the SHA-512 fingerprint they shared"
            value={typed}
            onChange={(event) => ops.setFingerprintInput(device.userId, device.deviceId, event.target.value)}
          />
          <button
            type="button"
            className="primary-button"
            disabled={state.busyAction !== null || typed.trim() === ""}
            onClick={() => void ops.verifyLookedUpDevice(device.userId, device.deviceId)}
          >
            <Spinner when={state.busyAction === "verify"} />
            Verify fingerprint
          </button>
        </div>
      )}
    </article>
  );
}

/**
 * Export and restore keep separate passphrases in state, so typing in one section does not affect
 * the other. While any action runs, the fields of both sections are locked, which keeps the inputs
 * steady until it ends.
 */
function BackupTab({ ctx, snapshot, state, ops }: RootScreenProps) {
  const busy = state.busyAction !== null;
  const file = state.restoreFile;
  // With the other conditions met, 11 characters leave the button disabled and 12 enable it. Both
  // readiness flags are required because the file holds organization data as well as message keys.
  const canExport = !busy && state.preferencesReady && state.backupPassphrase.length >= minBackupPassphraseLength && snapshot.cryptoReady;
  // The passphrase need only be non-empty here. Applying the export minimum would shut out an
  // older backup that was made with a shorter one. Whether it is the right passphrase cannot be
  // told before the restore runs.
  const canRestore = !busy && state.preferencesReady && file !== null && state.restorePassphrase !== "" && snapshot.cryptoReady;
  return (
    <>
      <section className="settings-section" aria-labelledby="backup-heading">
        <h3 id="backup-heading">Keys & organization backup</h3>
        <p className="field-hint">Move encrypted history keys, folders, colors, drafts and personal board notes to another installation.</p>
        <p className="privacy-line">
          <Lock size={14} aria-hidden="true" /> Keep the backup and passphrase safe. Anyone with both can read its contents. Downloaded files and cached
          profile photos are not included; company board access follows your live membership.
        </p>
        <label className="field-label" htmlFor="backup-passphrase">
          New backup passphrase
        </label>
        <input
          id="backup-passphrase"
          type="password"
          minLength={minBackupPassphraseLength}
          maxLength={maxBackupPassphraseLength}
          placeholder="Use a long, unique passphrase"
          autoComplete="new-password"
          disabled={busy}
          value={state.backupPassphrase}
          onChange={(event) => ctx.store.set({ backupPassphrase: event.target.value })}
        />
        <p className="field-hint">At least 12 characters. You will need this exact passphrase to restore the file.</p>
        <button type="button" className="primary-button" disabled={!canExport} onClick={() => void ops.exportKeysAndOrganization()}>
          <Spinner when={state.busyAction === "export"} />
          <FileKey2 size={14} aria-hidden="true" /> Export keys & organization
        </button>
      </section>
      <section className="settings-section" aria-labelledby="restore-heading">
        <h3 id="restore-heading">Restore a backup</h3>
        <p className="field-hint">
          Sign in to the same account. Older message-key backups can restore history keys, but have no folders or colors. Export a new backup from the
          original browser to move organization.
        </p>
        <label className="file-picker" htmlFor="backup-file">
          <Upload size={16} aria-hidden="true" />
          <span className="file-picker-text">
            <strong>{file ? file.name : "Choose an encrypted backup"}</strong>
            <span>{file ? formatBytes(file.size) : "Keys & organization or an older message-key export"}</span>
          </span>
          <input
            id="backup-file"
            className="visually-hidden"
            type="file"
            accept=".json,.txt,application/json,text/plain"
            disabled={busy}
            onChange={(event) => {
              // The file must be read before the value is cleared, as clearing also empties
              // event.target.files. An empty selection passes null. Clearing from script fires no
              // change event, so the choice stays in state.restoreFile, from which the label takes
              // its name and size.
              ops.chooseRestoreFile(event.target.files?.[0] ?? null);
              // The same file can be chosen again after a failed restore.
              event.target.value = "";
            }}
          />
        </label>
        <label className="field-label" htmlFor="restore-passphrase">
          Restore passphrase
        </label>
        <input
          id="restore-passphrase"
          type="password"
          maxLength={maxBackupPassphraseLength}
          placeholder="Enter the passphrase used for this backup"
          autoComplete="off"
          disabled={busy}
          value={state.restorePassphrase}
          onChange={(event) => ctx.store.set({ restorePassphrase: event.target.value })}
        />
        <label className="check-line">
          <input
            type="checkbox"
            disabled={busy}
            checked={state.restoreOrganization}
            onChange={(event) => ctx.store.set({ restoreOrganization: event.target.checked })}
          />
          <span>
            Restore folders, colors, drafts and board notes
            <span className="field-hint">
              Replaces this device’s organization when present in the backup. Leave unchecked to keep the organization already here. Bot rules restore
              stopped.
            </span>
          </span>
        </label>
        <button type="button" className="primary-button" disabled={!canRestore} onClick={() => void ops.restoreBackup()}>
          <Spinner when={state.busyAction === "import"} />
          Restore encrypted backup
        </button>
      </section>
    </>
  );
}

/**
 * Serves both the desktop and the browser: the presence of ctx.bridge selects the version line and
 * update texts, while ctx.browserMode decides on the lock row. The profile and session entries
 * appear only if hostsDialog reports those dialogs as hosted.
 */
function AppTab({ ctx, snapshot, state, view, ops }: RootScreenProps) {
  const busy = state.busyAction !== null;
  const profile = snapshot.profile;
  // Uses || rather than ??, so an empty display name also falls back to the user id. With no
  // profile yet the result is "".
  const displayName = profile?.displayName || profile?.userId || "";
  const handle = snapshot.handle;
  // The handle is shown only if it belongs to the profile on screen. When its userId differs, say
  // after an account change, the result is null and the username line is left out.
  const username = handle && profile && handle.userId === profile.userId ? handle.handle : null;
  const bridge = ctx.bridge;
  const update = state.updateState;
  const versionLine = bridge ? `Version ${bridge.version} · ${platformName(bridge.platform)}` : `Version ${ctx.settings.version} - Browser`;
  // In these cases the button is removed altogether, whereas updateButtonBlocked leaves it visible
  // but inactive.
  const showUpdateButton = !view.updateReady && update.status !== "error";
  // The "available" status is not blocked, so on the desktop the button then reads "Prepare update
  // now" and calls the same ops.runUpdateAction as a plain check.
  const updateButtonBlocked = busy || update.status === "disabled" || update.status === "checking" || update.status === "downloading";
  return (
    <>
      <section className="settings-section account-card" aria-label="Account">
        <span className="avatar">{view.ownPhotoUrl ? <img src={view.ownPhotoUrl} alt="" /> : initialsOf(displayName)}</span>
        <div>
          <p className="device-name">{displayName}</p>
          {username && (
            <p className="device-note">
              Unique username: <code>{username}</code>
            </p>
          )}
          <p className="device-id">{profile?.userId}</p>
          <p className="device-id">Device {profile?.deviceId}</p>
        </div>
        {hostsDialog("profile") && (
          <button type="button" className="secondary-button" disabled={busy} onClick={() => void ops.openOwnProfile()}>
            Edit profile
          </button>
        )}
      </section>
      {hostsDialog("sessions") && (
        <SettingsRow title="Sessions & activity" text="See your account's devices, last activity and reported IP addresses.">
          <button type="button" className="secondary-button" disabled={busy} onClick={() => ctx.store.set({ localError: null, openPanel: "sessions" })}>
            Login activity & devices
          </button>
        </SettingsRow>
      )}
      <section className="settings-section" aria-labelledby="updates-heading">
        <h3 id="updates-heading">Tavelle updates</h3>
        <p className="field-hint">{versionLine}</p>
        <div className="device-card update-card">
          <p>
            {bridge
              ? "Updates download automatically in the background. Choose UPDATE TAVELLE when ready to restart and install."
              : "Browser updates reload and lock this tab. Save received files first, then unlock with your local vault passphrase. The desktop app has its own installer updates."}
          </p>
          <p className="device-note">{updateStatusLine(update, bridge !== undefined)}</p>
          {update.status === "downloading" && <progress aria-label="Update download progress" value={update.progress ?? 0} max={100} />}
          {showUpdateButton && (
            <button type="button" className="secondary-button" disabled={updateButtonBlocked} onClick={() => void ops.runUpdateAction()}>
              <Spinner when={state.busyAction === "update"} />
              {bridge && update.status === "available" ? "Prepare update now" : "Check for updates"}
            </button>
          )}
        </div>
      </section>
      {ctx.browserMode && (
        <SettingsRow title="Lock this browser" text="Save received files first. Locking ends direct transfers and keeps your encrypted session for next time.">
          <button type="button" className="secondary-button" disabled={busy} onClick={() => void ops.lockThisBrowser()}>
            <Spinner when={state.busyAction === "lock"} />
            <Lock size={14} aria-hidden="true" /> Lock browser
          </button>
        </SettingsRow>
      )}
      <SettingsRow title="Sign out" text="Export your message keys first to preserve access to encrypted history.">
        <button type="button" className="danger-button" disabled={busy} onClick={() => void ops.signOut()}>
          <Spinner when={state.busyAction === "logout"} />
          <LogOut size={14} aria-hidden="true" /> Sign out
        </button>
      </SettingsRow>
    </>
  );
}

/**
 * Lays out a heading and explanation with the action passed as children after them. The title also
 * serves as the section's aria-label, so callers need not supply a unique heading id.
 */
function SettingsRow({ title, text, children }: { title: string; text: string; children: ReactNode }) {
  return (
    <section className="settings-section settings-row" aria-label={title}>
      <div>
        <h3>{title}</h3>
        <p className="field-hint">{text}</p>
      </div>
      {children}
    </section>
  );
}

/**
 * Only the selected tab is mounted, yet half-typed values survive a switch because they live in
 * the shared state. The tab buttons stay usable while an action runs. Notice and error sit below
 * whichever tab is open, so an outcome stays visible after switching; both can show at once, the
 * error being announced more urgently through its alert role.
 */
export function SettingsDialog(props: RootScreenProps) {
  const { ctx, state, view } = props;
  const tab = state.settingsTab;
  return (
    <div className="settings-dialog">
      <div className="settings-tabs" role="tablist" aria-label="Settings sections">
        {tabs.map((entry) => (
          <button
            key={entry.value}
            type="button"
            role="tab"
            id={`settings-tab-${entry.value}`}
            aria-selected={tab === entry.value}
            aria-controls="settings-panel"
            className="chip"
            onClick={() => ctx.store.set({ settingsTab: entry.value })}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <div id="settings-panel" role="tabpanel" aria-labelledby={`settings-tab-${tab}`} className="settings-panel">
        {tab === "security" && <SecurityTab {...props} />}
        {tab === "backup" && <BackupTab {...props} />}
        {tab === "app" && <AppTab {...props} />}
        {state.notice !== null && (
          <p className="notice-line" role="status">
            {state.notice}
          </p>
        )}
        {view.shownError !== null && (
          <p className="error-line" role="alert">
            {view.shownError}
          </p>
        )}
      </div>
    </div>
  );
}
