/*
 * Generates test images inside Alex's page, carries them to Node as base64 and feeds them back
 * through the profile editor's file input. One editor dialog stays open across all the photo
 * cases, so each case starts from what the previous one left behind. The name, bio and portrait
 * saved last are what Sam then requests, accepts and reopens after a reload.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserStage, openOnlyConversation, unlockAfterReload, verifiedDirectChat, type Person } from "./people.ts";

// Contact cards between two people's browsers, through the screens only: photos decoded by the
// browser itself (sizes, orientation, a corrupt file), then one asks for the other's card in
// their private conversation, accepts it and still sees it after a reload.

const stage = browserStage();

/** Draws a picture in the page and returns its encoded bytes, optionally with an EXIF orientation. */
async function pictureBytes(page: Page, width: number, height: number, type: "image/png" | "image/jpeg", orientation?: number): Promise<Buffer> {
  // The callback runs in the browser and cannot see Node's variables, so the parameters are passed
  // in explicitly and the bytes come back as a base64 string.
  const base64 = await page.evaluate(
    async ({ width, height, type, orientation }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#3a6";
      context.fillRect(0, 0, width, height);
      context.fillStyle = "#c33";
      context.fillRect(0, 0, width / 4, height / 4);
      let bytes = new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.8 })).arrayBuffer());
      // The splice suits a JPEG only: in a PNG, offset 2 falls inside the signature and the file
      // would no longer decode.
      if (orientation !== undefined) {
        // An APP1 Exif segment right after the start-of-image marker: a big-endian TIFF header
        // with one IFD entry, Orientation (0x0112, SHORT, one value).
        const exif = [0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
        // The array holds 36 bytes: the two marker bytes plus the 34 (0x22) that the segment's
        // length field counts, itself included. The JPEG's first two bytes stay in front, the
        // segment fills offsets 2 to 37, and the rest of the image continues at 38.
        const out = new Uint8Array(bytes.length + exif.length);
        out.set(bytes.subarray(0, 2));
        out.set(exif, 2);
        out.set(bytes.subarray(2), 2 + exif.length);
        bytes = out;
      }
      // btoa accepts only character codes up to 255, so each byte becomes exactly one character.
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height, type, orientation },
  );
  return Buffer.from(base64, "base64");
}

/** A PNG whose header claims a size its body does not have: enough for the checks before decoding. */
function pngClaiming(width: number, height: number, body: Buffer): Buffer {
  // Copies the body, so the caller's buffer keeps its true header. Width sits at offset 16, after
  // the 8-byte signature and the header chunk's 4-byte length and 4-byte type; height follows at
  // 20, both big-endian. The chunk's checksum is not recomputed.
  const bytes = Buffer.from(body);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

async function openOwnProfile(person: Person) {
  await person.page.getByRole("button", { name: "Edit profile" }).first().click();
  const dialog = person.page.getByRole("dialog", { name: "Your profile" });
  await dialog.getByLabel("Profile display name").waitFor();
  return dialog;
}

/**
 * Needs the dialog from openOwnProfile to be open already. It returns on either outcome, success
 * text or alert, so the caller has to check which one appeared.
 */
async function savePhoto(person: Person, name: string, mimeType: string, buffer: Buffer) {
  const dialog = person.page.getByRole("dialog", { name: "Your profile" });
  await dialog.getByLabel("Profile photo file").setInputFiles({ name, mimeType, buffer });
  await dialog.getByRole("button", { name: "Save profile" }).click();
  // The losing wait may time out later; Promise.race has already handled that rejection, so it
  // does not surface as an unhandled one.
  await Promise.race([
    dialog.getByText("Profile saved on this device.").waitFor({ timeout: 30_000 }),
    dialog.getByRole("alert").waitFor({ timeout: 30_000 }),
  ]);
}

/** The natural size of the saved photo that the editor shows. */
async function shownPhotoSize(person: Person): Promise<[number, number]> {
  const image = person.page.getByRole("dialog", { name: "Your profile" }).getByRole("img", { name: "Your profile photo" });
  await image.waitFor();
  // An img element can be visible before its picture is decoded, and naturalWidth is 0 until then,
  // so reading the size straight after waitFor could give zeros.
  await person.page.waitForFunction(() => {
    const element = document.querySelector<HTMLImageElement>(".profile-photo-preview img");
    return element !== null && element.complete && element.naturalWidth > 0;
  });
  return image.evaluate((element: HTMLImageElement) => [element.naturalWidth, element.naturalHeight] as [number, number]);
}

describe("contact profiles between two browsers", () => {
  it("prepares photos with the browser's decoder and exchanges the card directly", { timeout: 300_000 }, async () => {
    const { alex, sam } = await verifiedDirectChat(stage);

    const dialog = await openOwnProfile(alex);
    const small = await pictureBytes(alex.page, 40, 30, "image/png");
    // Only the width of 6000 exceeds the 4096 limit; the height of 4000 is within it, so one long
    // side is enough for the refusal. The body is still the 40 by 30 picture.
    await savePhoto(alex, "huge.png", "image/png", pngClaiming(6000, 4000, small));
    expect(await dialog.getByRole("alert").textContent()).toBe("Choose a photo no larger than 4096 pixels on either side.");

    await savePhoto(alex, "landscape.png", "image/png", await pictureBytes(alex.page, 4000, 3000, "image/png"));
    expect(await dialog.getByRole("alert").count()).toBe(0);
    // The longer side is reduced to 512 and the other follows in proportion: 512 / 4000 = 0.128,
    // and 3000 × 0.128 = 384.
    expect(await shownPhotoSize(alex)).toEqual([512, 384]);

    // Orientation 6 means the picture is shown turned by a quarter, so 4000 by 3000 pixels display
    // as 3000 by 4000 and the expected result is 384 by 512. Ignoring the tag would give 512 by
    // 384 again.
    await savePhoto(alex, "sideways.jpg", "image/jpeg", await pictureBytes(alex.page, 4000, 3000, "image/jpeg", 6));
    expect(await dialog.getByRole("alert").count()).toBe(0);
    expect(await shownPhotoSize(alex)).toEqual([384, 512]);

    // Sets the file directly instead of calling savePhoto, because the alert is expected from
    // choosing the file, before any save.
    await dialog.getByLabel("Profile photo file").setInputFiles({ name: "broken.png", mimeType: "image/png", buffer: Buffer.from("not a picture at all") });
    await dialog.getByRole("alert").getByText("This photo could not be displayed. Choose another image.").waitFor();

    await dialog.getByLabel("Profile display name").fill("Alex Example");
    await dialog.getByLabel("Profile bio").fill("Maps, trains\nand good coffee.");
    await dialog.getByRole("button", { name: "Remove photo" }).click();
    await savePhoto(alex, "portrait.png", "image/png", await pictureBytes(alex.page, 300, 400, "image/png"));
    // savePhoto also returns on an alert, so this wait is what establishes that the final profile
    // was saved.
    await dialog.getByText("Profile saved on this device.").waitFor();
    await dialog.getByRole("button", { name: "Close", exact: true }).click();

    // Sam asks for Alex's card from the conversation's details.
    const openContact = async () => {
      await sam.page.getByRole("button", { name: "Conversation details" }).click();
      const details = sam.page.getByRole("dialog", { name: "Conversation details" });
      await details.getByRole("button", { name: `View profile of ${alex.userId}` }).click();
      return sam.page.getByRole("dialog", { name: "Contact profile" });
    };
    const contact = await openContact();
    await contact.getByText("Ready to request").waitFor({ timeout: 30_000 });
    // Nothing more is clicked on Alex's page from here on; the remaining steps are all Sam's.
    await contact.getByRole("button", { name: "Request contact profile" }).click();
    const transfer = contact.getByRole("region", { name: "Contact card transfer" });
    await transfer.getByText("Ready to accept").waitFor({ timeout: 60_000 });
    await transfer.getByRole("button", { name: "Accept contact card" }).click();
    // The bio has a second line, so a substring is matched instead of the whole text.
    await contact.getByText("Maps, trains", { exact: false }).waitFor({ timeout: 60_000 });
    expect(await contact.getByRole("status").first().textContent()).toBe("Profile received");
    const photo = contact.getByRole("img", { name: "Alex Example profile photo" });
    await photo.waitFor();
    // A blob URL of the page's own origin shows that the photo is displayed from bytes held in the
    // browser, not fetched from a remote address.
    expect(await photo.evaluate((element: HTMLImageElement) => element.src.startsWith(`blob:${location.origin}/`))).toBe(true);

    await unlockAfterReload(sam);
    await openOnlyConversation(sam);
    // No request or acceptance is clicked this time, so the received state, bio and photo must
    // have outlasted the reload.
    const again = await openContact();
    await again.getByText("Profile received").waitFor({ timeout: 30_000 });
    await again.getByText("Maps, trains", { exact: false }).waitFor();
    await again.getByRole("img", { name: "Alex Example profile photo" }).waitFor();
    expect([...alex.errors, ...sam.errors]).toEqual([]);
  });
});
