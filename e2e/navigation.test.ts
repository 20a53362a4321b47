/*
 * Signs a server's owner into the app in a real browser, hovers the server's entry in the
 * navigation, and checks the box that appears by asking the page which element lies at chosen
 * points. Box, button and voice controls are all measured during that one hover; the pointer
 * leaves the entry only for the closing click on the copy button.
 */
import { describe, expect, it } from 'vitest';
import { createPaidServer, registerUser } from '../backend/testing';
import { appScenario, openServer, signIn } from './support/app';

const scenario = appScenario('navigation');

describe('server navigation in the browser', () => {
  it('the bar’s server box stays clear of the voice controls and catches the pointer only on its copy', async () => {
    const url = scenario.backend().url;
    const owner = await registerUser(url, 'Navegante');
    await createPaidServer(url, owner.token, 'Pomar Alto');
    const page = await scenario.openApp('owner');
    await signIn(page, owner.user.email);
    await openServer(page, 'Pomar Alto');

    const entry = page
      .getByRole('navigation', { name: 'Servidores' })
      .getByTitle('Pomar Alto', { exact: true });
    await entry.hover();
    const card = page.getByRole('tooltip');
    await card.waitFor();
    const box = (await card.boundingBox())!;
    const copy = (await card.getByTitle('Copiar código de convite').boundingBox())!;

    // A hit test skips elements that take no pointer events, so "beneath" means the card lets the
    // pointer through at that point. The copy button sits inside the card, hence it is looked for
    // first.
    const hit = (x: number, y: number) =>
      page.evaluate(
        ([px, py]) => {
          const found = document.elementFromPoint(px, py);
          if (!found) return 'nothing';
          if (found.closest('.server-hover-copy')) return 'copy';
          return found.closest('.server-hover-card') ? 'card' : 'beneath';
        },
        [x, y] as const,
      );
    // The box's name stands over whatever is beneath it: that gets the click.
    expect(await hit(box.x + 12, box.y + 8)).toBe('beneath');

    // The sidebar's voice controls stay in sight and under the pointer while the box shows.
    const controls = (await page.locator('.server-sidebar .voice-controls').boundingBox())!;
    // Clear on one axis is enough, and touching edges count: a box from x 80 with width 240 ends
    // at 320, so controls starting at 320 pass at any height.
    const apart =
      box.x + box.width <= controls.x ||
      controls.x + controls.width <= box.x ||
      box.y + box.height <= controls.y ||
      controls.y + controls.height <= box.y;
    expect(apart).toBe(true);
    const onControls = await page.evaluate(
      ([px, py]) => Boolean(document.elementFromPoint(px, py)?.closest('.voice-controls')),
      [controls.x + controls.width / 2, controls.y + controls.height / 2] as const,
    );
    expect(onControls).toBe(true);
    // The copy button, reached from the entry, still works.
    await page.mouse.move(copy.x + copy.width / 2, copy.y + copy.height / 2, { steps: 8 });
    // The pointer came here in 8 small moves, so the page saw it cross from the entry; the card
    // must have stayed open on the way.
    expect(await hit(copy.x + copy.width / 2, copy.y + copy.height / 2)).toBe('copy');
    await card.getByTitle('Copiar código de convite').click();
    await card.getByText('Copiado').waitFor();
  });
});
