/*
 * Prints the reflow and tap-target findings of the welcome and login screens in each layout, then
 * takes a landscape picture of the login; findings never fail it, only a step that throws does.
 */
import { it } from 'vitest';
import { openApp } from './harness';
import { usePortal, openLogin } from './portal';
import { LAYOUTS, reflowFaults, smallTargets, useLayout } from './usability';

const env = usePortal();
it('probe', async () => {
  const { page, context } = await openApp(env.browser, env.backend);
  for (const l of LAYOUTS) { await useLayout(page, l); console.log('PROBE welcome', l.name, JSON.stringify(await reflowFaults(page)), JSON.stringify(await smallTargets(page))); }
  // Back to the upright layout, since the loop ends in landscape.
  await useLayout(page, LAYOUTS[0]);
  await openLogin(page);
  for (const l of LAYOUTS) { await useLayout(page, l); console.log('PROBE login', l.name, JSON.stringify(await reflowFaults(page)), JSON.stringify(await smallTargets(page))); }
  await useLayout(page, LAYOUTS[2]);
  await page.screenshot({ path: '/tmp/i22probe/login-landscape.png' });
  await context.close();
});
