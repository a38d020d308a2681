/**
 * Signed-in devices: a member sees every device signed in, ends a lost phone (which is signed out
 * there at its next call), then ends all others. Real backend, web export, headless Chromium.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { dictionaries } from '../src/core/dictionaries';
import { audit } from './audit';
import { apiSignIn, signInAs, journeyStack } from './harness';

const de = dictionaries.de as Record<string, string>;
const text = (key: string, params: Record<string, string> = {}) =>
  Object.entries(params).reduce((out, [name, value]) => out.split(`{${name}}`).join(value), de[key]);

const journey = journeyStack();
const open = () => journey.open({ locale: 'de-DE' });


/** Answers of an API call under the token: a session that ended answers 401. */
async function status(token: string): Promise<number> {
  return (await fetch(`${journey.stack().apiUrl}/me`, { headers: { authorization: `Bearer ${token}` } })).status;
}



describe('signed-in devices', () => {
  it('ends a lost phone, which is signed out there, then all other devices', async () => {
    const email = 'geraete@example.com';
    const phone = await open();
    await signInAs(phone, journey.stack(), email, { firstName: 'Gerda', deviceLabel: 'Android 15 · Pixel 8' });
    await phone.getByTestId('profile-header').waitFor();

    const here = await open();
    await signInAs(here, journey.stack(), email, { deviceLabel: 'Linux' });
    await here.getByRole('tab', { name: new RegExp(text('tab.settings')) }).first().click();
    await here.getByText(text('settings.devices'), { exact: true }).click();
    await here.waitForURL(/\/devices$/);
    const screen = here.getByTestId('devices-screen');
    await screen.getByText('Android 15 · Pixel 8', { exact: true }).waitFor();
    await screen.getByText('Linux', { exact: true }).waitFor();
    await screen.getByText(text('devices.current'), { exact: true }).waitFor();
    assert.equal(await screen.getByRole('button', { name: text('devices.endLabel', { device: 'Linux' }) }).count(), 0);
    await audit(here, 'signed-in devices');

    // Ending the phone asks first; cancelling keeps it.
    const endPhone = screen.getByRole('button', { name: text('devices.endLabel', { device: 'Android 15 · Pixel 8' }) });
    await endPhone.click();
    const dialog = here.getByRole('dialog');
    await dialog.getByText(text('devices.endConfirm'), { exact: true }).waitFor();
    await dialog.getByText(text('common.cancel'), { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await endPhone.click();
    await here.getByRole('dialog').getByText(text('devices.end'), { exact: true }).click();
    await screen.getByText('Android 15 · Pixel 8', { exact: true }).waitFor({ state: 'detached' });

    // The phone's next call is refused, and the app there returns to the welcome screen.
    await phone.reload();
    await phone.getByTestId('welcome-cta').waitFor();
    assert.equal(await phone.evaluate(() => localStorage.getItem('session')), null);

    // Two more devices, then all others at once.
    const tablet = await apiSignIn(journey.stack(), email, { deviceLabel: 'Android 14 · Galaxy Tab S9' });
    const laptop = await apiSignIn(journey.stack(), email, { deviceLabel: 'Windows 10' });
    await here.reload();
    await screen.getByText('Windows 10', { exact: true }).waitFor();
    await here.getByText(text('devices.endOthers'), { exact: true }).click();
    await here.getByRole('dialog').getByText(text('devices.endOthers'), { exact: true }).click();
    await screen.getByText('Windows 10', { exact: true }).waitFor({ state: 'detached' });
    await screen.getByText('Android 14 · Galaxy Tab S9', { exact: true }).waitFor({ state: 'detached' });
    assert.equal(await here.getByText(text('devices.endOthers'), { exact: true }).count(), 0);
    assert.deepEqual([await status(tablet.token), await status(laptop.token)], [401, 401]);
    await screen.getByText('Linux', { exact: true }).waitFor();
    assert.equal(await here.evaluate(() => localStorage.getItem('session')) !== null, true, 'this device stays signed in');
  });
});
