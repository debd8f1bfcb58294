/*
 * Drives the own profile editor through its rendered form and checks what it hands to the save
 * callback, which sentence it shows, and what it ignores. Most cases go through renderEditor,
 * which supplies a save function that answers with the changes laid over the given profile. The
 * account-change cases supply their own save function, so the answer can be held back or can name
 * somebody else. The last block calls safeLocalPhotoUrl directly, without rendering.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { ProfileChanges, ProfileView } from "../../engine/profiles/profile-service.ts";
import { deferred } from "../../test/fakes/client-service.ts";
import { ProfileEditor, photoDisplaySentence, photoSizeSentence, photoTypeSentence } from "./profile-editor.tsx";
import { safeLocalPhotoUrl } from "./profile-photo.ts";

/**
 * An empty bio and no photo keep the expected changes small, and the two-word name yields the
 * initials AD.
 */
const alex: ProfileView = { userId: "@alex:example.org", displayName: "Alex Doe", bio: "", updatedAt: 0, photoAvailableLocally: false };

beforeAll(() => {
  // jsdom has no object URLs; these look like the page's own.
  let next = 0;
  // The counter gives each preview its own URL: preview-1, then preview-2. It runs across the
  // whole file, so no test should rely on a particular number.
  URL.createObjectURL = vi.fn(() => `blob:${location.origin}/preview-${(next += 1)}`);
  URL.revokeObjectURL = vi.fn();
});

/**
 * The default answer keeps the profile's own userId, so it passes the editor's check that the
 * answer belongs to the account being saved. A test that wants another outcome passes its own
 * onSave.
 */
function renderEditor(profile: ProfileView = alex, onSave = vi.fn(async (changes: ProfileChanges) => ({ ...profile, ...changes, photoAvailableLocally: false, updatedAt: 1 }) as ProfileView)) {
  const onSaved = vi.fn();
  const view = render(<ProfileEditor profile={profile} onSave={onSave} onSaved={onSaved} onClose={() => {}} />);
  return { onSave, onSaved, view };
}

const saveButton = () => screen.getByRole("button", { name: "Save profile" }) as HTMLButtonElement;
/**
 * The input is hidden, so it is found by its label; role queries skip hidden elements.
 */
const photoInput = () => screen.getByLabelText("Profile photo file") as HTMLInputElement;

/**
 * Fires the change event straight at the input, so its accept list filters nothing and refused
 * types still reach the editor's own check.
 */
function choose(file: File): void {
  fireEvent.change(photoInput(), { target: { files: [file] } });
}

/**
 * Builds an empty file and overrides its size with an own property, so the 8 MiB limit can be
 * tested to the byte without allocating 8 MiB.
 */
function sized(size: number, name: string, type: string): File {
  const file = new File([], name, { type });
  Object.defineProperty(file, "size", { value: size });
  return file;
}

describe("the own profile editor", () => {
  it("cannot save without a change", () => {
    renderEditor();
    expect(saveButton().disabled).toBe(true);
  });

  it.each([
    ["exactly 8 MiB", sized(8_388_608, "photo.png", "image/png"), null],
    ["one byte over 8 MiB", sized(8_388_609, "photo.png", "image/png"), photoSizeSentence],
    ["an empty file", sized(0, "photo.png", "image/png"), photoSizeSentence],
    ["a BMP image", sized(100, "photo.bmp", "image/bmp"), photoTypeSentence],
    ["an SVG image", sized(100, "photo.svg", "image/svg+xml"), photoTypeSentence],
    ["an empty type named PHOTO.JPG", sized(100, "PHOTO.JPG", ""), null],
    ["an empty type named photo.txt", sized(100, "photo.txt", ""), photoTypeSentence],
  ])("takes or refuses %s", async (_what, file, sentence) => {
    renderEditor();
    choose(file);
    if (sentence === null) {
      expect(screen.queryByRole("alert")).toBeNull();
      // The button is renamed only once the preview URL is in state, so finding the new name shows
      // that the file was taken and previewed.
      expect(await screen.findByRole("button", { name: "Change photo" })).toBeTruthy();
      expect(saveButton().disabled).toBe(false);
    } else {
      expect(screen.getByRole("alert").textContent).toBe(sentence);
      // A refused file never enters the working copy, so there is still nothing to save.
      expect(saveButton().disabled).toBe(true);
    }
  });

  it("sends the chosen photo with the trimmed name and the bio as typed", async () => {
    const user = userEvent.setup();
    const { onSave, onSaved } = renderEditor();
    const photo = sized(100, "me.png", "image/png");
    choose(photo);
    await user.clear(screen.getByLabelText("Profile display name"));
    await user.type(screen.getByLabelText("Profile display name"), "  Alex  ");
    // Set in one event because the text holds a tab and a CRLF, which are awkward to type key by
    // key. The expected bio keeps the tab and the trailing space and has a plain newline.
    fireEvent.change(screen.getByLabelText("Profile bio"), { target: { value: "\tFirst line\r\nsecond " } });
    await user.click(saveButton());
    expect(onSave).toHaveBeenCalledWith({ displayName: "Alex", bio: "\tFirst line\nsecond ", photo });
    await screen.findByText("Profile saved on this device.");
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it("sends a removal and then shows the initials", async () => {
    const user = userEvent.setup();
    // The URL must carry the page's own origin, or safeLocalPhotoUrl would reject it and no image
    // would appear.
    const url = `blob:${location.origin}/own-photo`;
    const { onSave } = renderEditor({ ...alex, photoAvailableLocally: true, photoUrl: url });
    expect((screen.getByRole("img", { name: "Your profile photo" }) as HTMLImageElement).src).toBe(url);
    await user.click(screen.getByRole("button", { name: "Remove photo" }));
    expect(screen.queryByRole("img", { name: "Your profile photo" })).toBeNull();
    expect(screen.getByText("AD")).toBeTruthy();
    await user.click(saveButton());
    // A null photo asks for removal. Leaving the key out would mean the photo is unchanged.
    expect(onSave).toHaveBeenCalledWith({ displayName: "Alex Doe", bio: "", photo: null });
  });

  it.each([
    ["only spaces", "   ", "Enter a display name."],
    ["a tab", "Alex\tDoe", "Use at most 80 profile characters without control characters."],
  ])("refuses a display name of %s before sending", async (_what, name, sentence) => {
    const { onSave } = renderEditor();
    fireEvent.change(screen.getByLabelText("Profile display name"), { target: { value: name } });
    // Submits the form itself, so the browser's own field validation plays no part. The text check
    // runs before the first await, which is why the alert can be read straight away.
    fireEvent.submit(saveButton().closest("form")!);
    expect(screen.getByRole("alert").textContent).toBe(sentence);
    expect(onSave).not.toHaveBeenCalled();
  });

  it("shows the display error for a photo that does not load", () => {
    renderEditor();
    choose(sized(100, "broken.png", "image/png"));
    // jsdom does not load the image here, so the load failure is fired by hand.
    fireEvent.error(screen.getByRole("img", { name: "Your profile photo" }));
    expect(screen.getByRole("alert").textContent).toBe(photoDisplaySentence);
  });

  it("leaves the new account's editor untouched by the old account's answer", async () => {
    const user = userEvent.setup();
    // Holding the answer back keeps the save running while the account changes underneath it.
    const answer = deferred<ProfileView>();
    const onSave = vi.fn(() => answer.promise);
    const { view, onSaved } = renderEditor(alex, onSave);
    await user.type(screen.getByLabelText("Profile bio"), "Old account bio");
    await user.click(saveButton());
    expect(screen.getByRole("button", { name: "Saving profile..." })).toBeTruthy();
    const sam: ProfileView = { userId: "@sam:example.org", displayName: "Sam", bio: "Sam's bio", updatedAt: 5, photoAvailableLocally: false };
    // Rerendering updates the same mounted component, so its state and refs survive. Only the
    // editor's own account handling can keep the two accounts apart here.
    view.rerender(<ProfileEditor profile={sam} onSave={onSave} onSaved={onSaved} />);
    expect((screen.getByLabelText("Profile bio") as HTMLTextAreaElement).value).toBe("Sam's bio");
    expect(saveButton().disabled).toBe(true);
    answer.resolve({ ...alex, bio: "Old account bio", updatedAt: 9 });
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    // The assertions below are about things that must not happen. Without this pause they could
    // pass simply because the late answer had not been processed yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect((screen.getByLabelText("Profile display name") as HTMLInputElement).value).toBe("Sam");
    expect(screen.queryByText("Profile saved on this device.")).toBeNull();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it("answers for another account as an account change", async () => {
    const user = userEvent.setup();
    // The profile stays the same and only the answer names another user, so this reaches the
    // userId comparison after the save and not the account-change effect.
    renderEditor(alex, vi.fn(async () => ({ ...alex, userId: "@mallory:example.org" })));
    await user.type(screen.getByLabelText("Profile bio"), "x");
    await user.click(saveButton());
    expect((await screen.findByRole("alert")).textContent).toBe("The profile account changed. Open your profile again.");
  });
});

describe("safeLocalPhotoUrl", () => {
  // The second row is a blob URL too, but of a foreign origin, so the scheme alone is not enough.
  // The undefined row covers a profile without a photo URL.
  it.each([
    [`blob:${location.origin}/abc`, true],
    ["blob:https://evil.example/abc", false],
    ["https://example.org/photo.png", false],
    ["data:image/png;base64,AAAA", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
    [undefined, false],
  ])("%s is shown: %s", (url, shown) => {
    expect(safeLocalPhotoUrl(url)).toBe(shown ? url : null);
  });
});
