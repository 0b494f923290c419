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
  await panel.getByRole('button', { name: 'Run test' }).click();
  const stageTexts: string[] = [];
  const poll = setInterval(() => {
    page.locator('.qw-stage-text').textContent({ timeout: 1000 }).then((t) => { if (t && stageTexts.at(-1) !== t) stageTexts.push(t); }, () => undefined);
  }, 500);
  try {
    await page.waitForFunction(() => /^(Done\.|Couldn't run the test)/.test(document.querySelector('.qw-panel .qw-status')?.textContent ?? ''), null, { timeout: timeoutMs, polling: 500 });
  } finally {
    clearInterval(poll);
  }
  const status = await page.locator('.qw-panel .qw-status').textContent();
  if (!status?.startsWith('Done.')) throw new Error(status ?? 'no status');
  const text = await page.evaluate(() => (window as unknown as { QwSpeed: { report(): string } }).QwSpeed.report());
  const json = text.split('\n').at(-1) ?? '';
  return { report: JSON.parse(json) as SpeedReport, stageTexts };
}
