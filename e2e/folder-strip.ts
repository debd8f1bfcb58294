import type { Page } from "playwright-core";

/** Makes a top-level folder tab from the strip once the strip takes new tabs, and waits for it. */
export async function createTopLevelTab(page: Page, name: string): Promise<void> {
  // The strip takes no new tab until the account's preferences have loaded.
  await page.waitForFunction(() => !document.querySelector('[aria-label="Create top-level tab"]')?.hasAttribute("disabled"));
  const strip = page.getByRole("navigation", { name: "Folder workspace" });
  await strip.getByRole("button", { name: "Create top-level tab" }).click();
  const field = strip.getByRole("textbox", { name: "New tab name" });
  await field.fill(name);
  await field.press("Enter");
  await strip.getByRole("tab", { name: new RegExp(name) }).waitFor();
}
