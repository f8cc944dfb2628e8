import type { Page } from 'playwright-core';

import { describeOnEachBackend } from './backends';
import { button, newTraveller, saveLisbonTrip, shot } from './browser';

jest.setTimeout(300_000);

/** A message's bubble in the conversation on screen (the chat list behind it may show the same text). */
const bubble = (page: Page, text: string) => page.getByTestId('chat-bubble').filter({ hasText: text });

async function send(page: Page, text: string) {
  await page.getByLabel('Type a message...').fill(text);
  await button(page, 'Send').click();
}

describeOnEachBackend('chatting with a traveller met on Home, in two browser windows', (running) => {
  const shotAs = (page: Page, name: string) => shot(page, `${running.backend.mode}-${name}`);

  it('opens a profile, chats both ways, lists and searches rooms, blocks and unblocks, and sends while offline', async () => {
    const ann = await newTraveller(running.browser, running.backend, 'ann.chat@example.com', 'Ann Chat', 'ann_chat');
    const bob = await newTraveller(running.browser, running.backend, 'bob.chat@example.com', 'Bob Chat', 'bob_chat');
    await saveLisbonTrip(ann);
    await saveLisbonTrip(bob);

    // Ann's feed asks for the overlaps again when she comes back to Home.
    await ann.getByRole('tab', { name: 'Trips' }).click();
    await ann.getByRole('tab', { name: 'Home' }).click();
    await button(ann, 'Bob Chat').click({ timeout: 30_000 });
    await ann.getByText('bob_chat@').waitFor();
    await shotAs(ann, 'chats-1-profile');
    await button(ann, 'Chat').click();
    await send(ann, 'Hello from Lisbon!');
    await bubble(ann, 'Hello from Lisbon!').waitFor({ timeout: 5_000 });
    await shotAs(ann, 'chats-2-sent');

    await bob.getByRole('tab', { name: 'Chat' }).click();
    await button(bob, 'Ann Chat').waitFor({ timeout: 30_000 });
    await bob.getByText('Hello from Lisbon!').waitFor();
    await shotAs(bob, 'chats-3-list');
    await button(bob, 'Ann Chat').click();
    await send(bob, 'Hi Ann, see you there');
    await bubble(ann, 'Hi Ann, see you there').waitFor({ timeout: 30_000 });
    await shotAs(ann, 'chats-4-reply');

    // The list follows the members' names in any case, and shows nothing for a name nobody has.
    await bob.getByRole('button', { name: 'Back' }).click();
    await bob.getByLabel('Search for user names').fill('ANN');
    await button(bob, 'Ann Chat').waitFor();
    await bob.getByLabel('Search for user names').fill('zed');
    await bob.getByText('Hi Ann, see you there').waitFor({ state: 'detached' });
    await bob.getByLabel('Search for user names').fill('');

    // Ann blocks: her side hides the conversation, Bob's can still send.
    await button(ann, 'More options').click();
    await ann.getByRole('menuitem', { name: 'Block', exact: true }).click();
    await ann.getByText(/You have blocked this user\./).waitFor({ timeout: 30_000 });
    await shotAs(ann, 'chats-5-blocked');
    await button(bob, 'Ann Chat').click();
    await send(bob, 'Still there?');
    await bubble(bob, 'Still there?').waitFor();
    await button(ann, 'More options').click();
    await ann.getByRole('menuitem', { name: 'Unblock', exact: true }).click();
    await bubble(ann, 'Still there?').waitFor({ timeout: 30_000 });

    // Cut off from the back end, a message shows at once and arrives once the connection is back.
    const reconnect = await running.backend.cutOff(ann);
    await send(ann, 'Sent while offline');
    await bubble(ann, 'Sent while offline').waitFor({ timeout: 5_000 });
    await reconnect();
    await bubble(bob, 'Sent while offline').waitFor({ timeout: 60_000 });
    expect(await bubble(bob, 'Sent while offline').count()).toBe(1);
    expect(await ann.getByText('Not sent').count()).toBe(0);
    await shotAs(bob, 'chats-6-after-reconnect');
  });
});
