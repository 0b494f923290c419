// Runs the app's whole speed test as a user would: Settings, Speed report,
// Run test, and waits for the report. Shared by the end-to-end flow and the
// benchmark that prints the test's figures.
import type { Page } from 'playwright';
import type { SpeedReport } from '../src/diagnostics/speed-test';

export const SPEED_TEST_MS = 6 * 60_000;

export async function runSpeedTest(page: Page, timeoutMs = SPEED_TEST_MS): Promise<{ report: SpeedReport; stageTexts: string[] }> {
  await page.locator('.tab-settings').click();
  await page.locator('#setSpeed').click();
  const panel = page.getByRole('dialog', { name: 'Speed report' });
  // Every text the stage shows, recorded in the page: some last a moment only.
  await page.evaluate(() => {
    const el = document.querySelector('.qw-stage-text') as HTMLElement;
    const seen: string[] = [];
    (window as unknown as { __qwStageTexts: string[] }).__qwStageTexts = seen;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
  await panel.getByRole('button', { name: 'Run test' }).click();
  await page.waitForFunction(() => /^(Done\.|Couldn't run the test)/.test(document.querySelector('.qw-panel .qw-status')?.textContent ?? ''), null, { timeout: timeoutMs, polling: 500 });
  const stageTexts = await page.evaluate(() => (window as unknown as { __qwStageTexts: string[] }).__qwStageTexts);
  const status = await page.locator('.qw-panel .qw-status').textContent();
  if (!status?.startsWith('Done.')) throw new Error(status ?? 'no status');
  const text = await page.evaluate(() => (window as unknown as { QwSpeed: { report(): string } }).QwSpeed.report());
  const json = text.split('\n').at(-1) ?? '';
  return { report: JSON.parse(json) as SpeedReport, stageTexts };
}
