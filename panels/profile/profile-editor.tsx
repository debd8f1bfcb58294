// The own contact card: photo, display name and bio. The editor keeps a working copy, checks
// it with the profile text rules before saving, and drops a save's answer once the editor
// went away, another save began or the account changed.

import { useEffect, useRef, useState, type FormEvent } from "react";
import { Camera, Check, IdCard, Loader2, LockKeyhole, UserRound } from "lucide-react";
import { OrlixError } from "../../engine/core.ts";
import type { ProfileChanges, ProfileView } from "../../engine/profiles/profile-service.ts";
import { maxBioChars, maxDisplayNameChars, maxPhotoInputBytes, normalizeDisplayName, normalizeProfileText } from "../../engine/profiles/profile-card.ts";
import "./profile.css";
import { characterCount, profileFailureText, profileInitials, safeLocalPhotoUrl } from "./profile-photo.ts";

/**
 * onSave must resolve with the stored profile of the same account; a rejection is shown as an
 * error. onSaved runs only for an answer that is still wanted, and without onClose no Close button
 * is drawn.
 */
export interface ProfileEditorProps {
  profile: ProfileView;
  onSave(changes: ProfileChanges): Promise<ProfileView>;
  onSaved?(profile: ProfileView): void;
  onClose?(): void;
}

export const photoDisplaySentence = "This photo could not be displayed. Choose another image.";
export const photoSizeSentence = "Choose a photo up to 8 MiB.";
export const photoTypeSentence = "Choose a PNG, JPEG, WebP or GIF photo.";
export const accountChangedSentence = "The profile account changed. Open your profile again.";
export const saveFailedSentence = "Your profile could not be saved. Try again.";
export const checkDetailsSentence = "Check your profile details.";
/**
 * Used twice: as the file input's accept list and as the check in photoFileProblem. The accept
 * list is only a hint to the file dialog, so the check is still needed.
 */
export const photoTypes = ["image/png", "image/jpeg", "image/webp", "image/gif"];
/**
 * Consulted only when the file has no type. It is anchored to the end and ignores case, so
 * PHOTO.JPG passes and photo.png.txt does not.
 */
const photoExtensions = /\.(png|jpe?g|webp|gif)$/i;

/**
 * Three states, because leaving the photo alone and removing it are different requests: unchanged
 * omits the photo from the changes, while removed sends null.
 */
type WorkingPhoto = { kind: "unchanged" } | { kind: "file"; file: File } | { kind: "removed" };

/**
 * The userId says whose edits these are. It is compared with the profile on every render, so one
 * account's text is not shown under another.
 */
interface WorkingCopy {
  userId: string;
  name: string;
  bio: string;
  photo: WorkingPhoto;
}

function freshCopy(profile: ProfileView): WorkingCopy {
  return { userId: profile.userId, name: profile.displayName, bio: profile.bio, photo: { kind: "unchanged" } };
}

/** Why a chosen file cannot be the photo, or null when it may. */
export function photoFileProblem(file: File): string | null {
  // The limit itself is allowed: 8,388,608 bytes pass and 8,388,609 do not. Size is checked before
  // type, so an empty text file gets the size sentence.
  if (file.size === 0 || file.size > maxPhotoInputBytes) return photoSizeSentence;
  if (photoTypes.includes(file.type)) return null;
  // A type that is present decides alone: photo.png reported as image/bmp is refused despite its
  // name. Only an empty type falls back to the extension.
  return file.type === "" && photoExtensions.test(file.name) ? null : photoTypeSentence;
}

/**
 * Everything drawn and saved comes from copy, never straight from working. Edits go through edit,
 * and a save counts only while its generation number is the latest.
 */
export function ProfileEditor({ profile, onSave, onSaved, onClose }: ProfileEditorProps) {
  const [working, setWorking] = useState<WorkingCopy>(() => freshCopy(profile));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const [previewUrl, setPreviewUrl] = useState<string | null>(null);
  // Raised by each new save, by an account change and by unmounting. A save remembers its own
  // number and is out of date as soon as the two differ. It is a ref so that a running save reads
  // the latest value.
  const generation = useRef(0);
  // The account the effect below last settled on. It tells a real account change from a new
  // profile object for the same account.
  const lastUser = useRef(profile.userId);
  const mounted = useRef(true);
  const fileInput = useRef<HTMLInputElement>(null);

  // When the profile switches accounts, this render runs before the effect that resets the state.
  // Until then working still holds the old account's text, so a fresh copy stands in for it.
  const copy = working.userId === profile.userId ? working : freshCopy(profile);

  // Another account: nothing of the old one's editing, and no old save, may touch this one.
  useEffect(() => {
    // A refreshed profile of the same account stops here, which keeps text the user has typed but
    // not yet saved.
    if (lastUser.current === profile.userId) return;
    lastUser.current = profile.userId;
    generation.current += 1;
    setWorking(freshCopy(profile));
    // The old save can no longer clear this flag, because its generation is outdated. Without this
    // line the new account's form would stay disabled.
    setSaving(false);
    setError(null);
    setSaved(false);
    // The browser keeps the chosen file in the input outside React's state. Unless it is cleared,
    // picking the same file again fires no change event.
    if (fileInput.current) fileInput.current.value = "";
  }, [profile]);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs. Otherwise mounted would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, []);

  // The File object is the effect's dependency. Typing a name carries the same object along, so
  // the preview is not rebuilt on each keystroke.
  const chosenFile = copy.photo.kind === "file" ? copy.photo.file : null;
  useEffect(() => {
    if (!chosenFile) {
      setPreviewUrl(null);
      return;
    }
    const url = URL.createObjectURL(chosenFile);
    setPreviewUrl(url);
    // Runs when another file replaces this one, when it is removed or saved, and on unmount. An
    // object URL keeps its file alive until it is revoked.
    return () => URL.revokeObjectURL(url);
  }, [chosenFile]);

  // Builds on copy and not on working, so the first edit after an account change cannot bring back
  // the old account's fields. An edit also withdraws the last error or saved notice, which
  // described the earlier text.
  const edit = (change: Partial<WorkingCopy>): void => {
    setWorking({ ...copy, ...change });
    setError(null);
    setSaved(false);
  };

  const choose = (files: FileList | null): void => {
    const file = files?.[0];
    // An empty list means that no file was picked, so the current photo choice stays.
    if (!file) return;
    const problem = photoFileProblem(file);
    if (problem) {
      // The refused file does not touch the working copy, so a photo chosen earlier is still the
      // one to be saved.
      setError(problem);
      return;
    }
    edit({ photo: { kind: "file", file } });
  };

  const remove = (): void => {
    edit({ photo: { kind: "removed" } });
    if (fileInput.current) fileInput.current.value = "";
  };

  // Compares the raw text, so a trailing space counts as a change even though the name is trimmed
  // on saving. The comparison is with the profile prop, so after a save the button rests only once
  // the parent passes the saved profile back in.
  const changed = copy.name !== profile.displayName || copy.bio !== profile.bio || copy.photo.kind !== "unchanged";

  // Checks the text first, then sends it, then accepts the answer only if nothing has overtaken
  // it.
  const save = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    // The button is disabled in both cases, but a submit event can reach the form without it.
    if (saving || !changed) return;
    let changes: ProfileChanges;
    try {
      // Both calls can throw, which is how a name of only spaces ends in its own sentence before
      // anything is sent. At this point no generation has been taken and saving is still false.
      changes = { displayName: normalizeDisplayName(copy.name), bio: normalizeProfileText(copy.bio, maxBioChars, true) };
      if (copy.photo.kind === "file") changes.photo = copy.photo.file;
      if (copy.photo.kind === "removed") changes.photo = null;
    } catch (failure) {
      setError(profileFailureText(failure, checkDetailsSentence));
      return;
    }
    // Takes the next number for this save. If it is 1 and the account then changes, the counter
    // moves to 2 and this save's answer is dropped.
    const mine = (generation.current += 1);
    const user = profile.userId;
    setSaving(true);
    setError(null);
    setSaved(false);
    // Asked again after the await, on success and on failure, since either may arrive after the
    // editor has closed or moved on.
    const current = (): boolean => mounted.current && generation.current === mine && lastUser.current === user;
    try {
      const answer = await onSave(changes);
      if (!current()) return;
      // Thrown inside the try so that the catch below shows it. It must be an OrlixError:
      // profileFailureText would replace a plain Error's message with the general save sentence.
      if (answer.userId !== user) throw new OrlixError(accountChangedSentence);
      // Takes the text from the answer, so the fields show what was stored: a name typed with
      // spaces around it comes back trimmed.
      setWorking({ userId: user, name: answer.displayName, bio: answer.bio, photo: { kind: "unchanged" } });
      setSaved(true);
      if (fileInput.current) fileInput.current.value = "";
      onSaved?.(answer);
    } catch (failure) {
      if (!current()) return;
      setError(profileFailureText(failure, saveFailedSentence));
    } finally {
      // This also runs after the early returns above. An outdated save must leave the flag alone,
      // because it may now belong to a newer save.
      if (mounted.current && generation.current === mine) setSaving(false);
    }
  };

  // A chosen file shows its preview, which is null until the effect has made the URL. A removal
  // shows nothing, even if a stored photo exists. An untouched photo appears only when it is held
  // locally and its URL passes the origin check.
  const shownUrl =
    copy.photo.kind === "file" ? previewUrl : copy.photo.kind === "removed" ? null : profile.photoAvailableLocally ? safeLocalPhotoUrl(profile.photoUrl) : null;
  // Taken from the working copy, so the initials follow the name as it is typed.
  const initials = profileInitials(copy.name);
  // chosenFile covers the render between choosing a file and getting its preview URL. After a
  // removal the button goes away, even though the stored photo exists until the save.
  const canRemove = copy.photo.kind !== "removed" && (previewUrl !== null || profile.photoAvailableLocally || chosenFile !== null);

  return (
    <form className="profile-editor stacked-form" onSubmit={(event) => void save(event)}>
      <div className="profile-editor-heading">
        <IdCard aria-hidden="true" size={20} />
        <div>
          <p className="eyebrow">YOUR CONTACT CARD</p>
          <p>A little more you.</p>
        </div>
      </div>

      <div className="profile-photo-editor">
        <div className="profile-photo-preview">
          {shownUrl ? (
            <img src={shownUrl} alt="Your profile photo" referrerPolicy="no-referrer" onError={() => setError(photoDisplaySentence)} />
          ) : initials !== "" ? (
            <span className="profile-initials" aria-hidden="true">
              {initials}
            </span>
          ) : (
            <UserRound aria-hidden="true" size={36} />
          )}
          <span className="profile-photo-badge" aria-hidden="true">
            <Camera size={14} />
          </span>
        </div>
        <div>
          <p className="field-label">Profile photo</p>
          <p className="field-hint">Stored on your device. Shared directly with verified contacts when they request your card.</p>
          <div className="button-row">
            <button type="button" className="secondary-button" disabled={saving} onClick={() => fileInput.current?.click()}>
              {previewUrl !== null ? "Change photo" : "Choose photo"}
            </button>
            {canRemove && (
              <button type="button" className="secondary-button" disabled={saving} onClick={remove}>
                Remove photo
              </button>
            )}
          </div>
          <input
            ref={fileInput}
            type="file"
            hidden
            aria-label="Profile photo file"
            accept={photoTypes.join(",")}
            disabled={saving}
            onChange={(event) => choose(event.target.files)}
          />
        </div>
      </div>

      <label className="field-label" htmlFor="profile-display-name">
        Display name
      </label>
      <input
        id="profile-display-name"
        aria-label="Profile display name"
        type="text"
        required
        autoComplete="nickname"
        maxLength={maxDisplayNameChars * 2}
        disabled={saving}
        value={copy.name}
        onChange={(event) => edit({ name: event.target.value })}
      />
      <p className="field-hint">{`${characterCount(copy.name)}/${maxDisplayNameChars} characters`}</p>

      <label className="field-label" htmlFor="profile-bio">
        About you
      </label>
      <textarea
        id="profile-bio"
        aria-label="Profile bio"
        rows={5}
        maxLength={maxBioChars * 2}
        placeholder="A short introduction, what you do, or what matters to you."
        disabled={saving}
        value={copy.bio}
        onChange={(event) => edit({ bio: event.target.value })}
      />
      <p className="field-hint">{`${characterCount(copy.bio)}/${maxBioChars} characters`}</p>

      <p className="eyebrow">YOUR PERMANENT MATRIX ID</p>
      <p>
        <bdi>{profile.userId}</bdi>
      </p>
      <p className="field-hint">
        Your display name is not unique. Edit your unique @username separately; saving this profile does not claim or rename it.
      </p>
      <p className="field-hint">
        <LockKeyhole aria-hidden="true" size={14} /> Your display name appears in your conversations. Your photo and bio stay in encrypted local
        storage and travel directly between verified devices. Keep both apps open for a contact-card exchange.
      </p>

      {error !== null && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      {saved && (
        <p className="notice-line" role="status">
          <Check aria-hidden="true" size={14} /> Profile saved on this device.
        </p>
      )}

      <div className="button-row">
        {onClose && (
          <button type="button" className="secondary-button" onClick={onClose}>
            Close
          </button>
        )}
        <button type="submit" className="primary-button" disabled={saving || !changed}>
          {saving ? (
            <>
              <Loader2 aria-hidden="true" className="spin" size={14} /> Saving profile...
            </>
          ) : (
            "Save profile"
          )}
        </button>
      </div>
    </form>
  );
}
