// The presets window ("Custom Naming Packs") in the running page: nothing on the page opens it,
// but once it is shown its Save Pack stores the sidebar under the name given, and its close
// button, Done and a click on its backdrop each put it away.
import { describe, expect, it } from 'vitest';
import { useQueueApp } from './pages/started.js';

// Prompts are dismissed unless a test gives their answer.
const main = useQueueApp(async (q) => q.setConfirm(false));

const presets = () => main.page.getByRole('dialog', { name: 'Custom Naming Packs' });
const show = () =>
  main.page.evaluate(() => {
    document.getElementById('profiles-modal')!.style.display = 'flex';
  });
const stored = () =>
  main.page.evaluate(() => JSON.parse(localStorage.getItem('qly_profiles_v1') ?? '[]'));

describe('the presets window', () => {
  it('saves the sidebar as a named pack and lists it; a dismissed name saves nothing', async () => {
    const { page } = main;
    await page.fill('#initials', 'jd');
    await page.fill('#caseNumber', '42');
    await page.locator('#caseNumber').press('Tab');
    await show();
    await presets().waitFor();

    main.setConfirm(false);
    await presets().getByRole('button', { name: 'Save Pack' }).click();
    await presets().getByText('No saved packs yet.').waitFor();
    expect(await stored()).toEqual([]);

    main.setConfirm('Client A');
    await presets().getByRole('button', { name: 'Save Pack' }).click();
    await page.locator('#toast-container .toast', { hasText: 'Saved pack "Client A".' }).waitFor();
    await presets().getByText('Client A').waitFor();
    expect(await stored()).toEqual([
      expect.objectContaining({ name: 'Client A', initials: 'JD', caseNumber: '42' }),
    ]);
  });

  it.each([
    [
      'its close button',
      () => presets().getByRole('button', { name: 'Close Custom Naming Packs' }),
    ],
    ['Done', () => presets().getByRole('button', { name: 'Done' })],
  ])('closes on %s', async (_name, control) => {
    await show();
    await presets().waitFor();
    await control().click();
    await presets().waitFor({ state: 'hidden' });
  });

  it('closes on a click on its backdrop, not on one inside it', async () => {
    await show();
    await presets().getByRole('heading', { name: 'Custom Naming Packs' }).click();
    expect(await presets().isVisible()).toBe(true);
    await main.page.locator('#profiles-modal').click({ position: { x: 4, y: 4 } });
    await presets().waitFor({ state: 'hidden' });
  });
});
