// Three carers of one child, one of whom signed in under another's name: what the others see of
// that carer's entries (the history, the entry itself, the question before a second dose) names
// them by the address they signed in with, so they cannot pass for the carer whose name they took.
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expect, freshAccount, storeSocket, test, type TestServer } from './support/fixtures';
import {
  historyRows,
  seedEvents,
  sharedDiary,
  tab,
  type Carer,
  type EventSeed,
} from './support/shared_diary';

const MINUTE = 60_000;

function ago(minutes: number): Date {
  return new Date(Date.now() - minutes * MINUTE);
}

async function logAs(carer: Carer, server: TestServer, personUid: string, seeds: EventSeed[]) {
  const store = await storeSocket(carer.context, server);
  try {
    await seedEvents(store, personUid, seeds);
  } finally {
    store.close();
  }
}

async function saveOnAdd(page: Page): Promise<void> {
  await tab(page, 'Add').click();
  await page.getByRole('button', { name: 'Save' }).click();
}

test('a carer under another carer’s name is told apart by address wherever the others see it', async ({
  browser,
  server,
}) => {
  const bobAccount = freshAccount('Bob');
  const impostorAccount = {
    name: bobAccount.name,
    email: `mal-${randomUUID().slice(0, 8)}@example.org`,
  };
  const diary = await sharedDiary(browser, server, {
    names: ['Ann', 'Bob', 'Mal'],
    accounts: [undefined, bobAccount, impostorAccount],
  });
  const [ann, bob, impostor] = diary.carers;
  try {
    expect(impostor.account.name).toBe(bob.account.name);
    await logAs(bob, server, diary.personUid, [{ eventAt: ago(45), number: 1 }]);
    await logAs(impostor, server, diary.personUid, [{ eventAt: ago(5), number: 2 }]);

    await tab(ann.page, 'History').click();
    const rows = historyRows(ann.page);
    await expect(rows).toHaveCount(2);
    const byImpostor = rows.filter({ hasText: impostor.account.email });
    const byBob = rows.filter({ hasText: bob.account.email });
    await expect(byImpostor).toHaveCount(1);
    await expect(byBob).toHaveCount(1);
    await expect(byImpostor).toContainText(`by ${bob.account.name} (${impostor.account.email})`);
    await expect(byImpostor).not.toContainText(bob.account.email);
    // The address is laid out in full within its row, whatever the name's length.
    const address = byImpostor.getByText(`(${impostor.account.email})`);
    const [rowBox, addressBox] = [await byImpostor.boundingBox(), await address.boundingBox()];
    expect(addressBox?.width).toBeGreaterThan(0);
    expect((addressBox?.x ?? 0) + (addressBox?.width ?? 0)).toBeLessThanOrEqual(
      (rowBox?.x ?? 0) + (rowBox?.width ?? 0) + 1,
    );

    // The entry itself says who, by address.
    await byImpostor.click();
    await expect(ann.page.getByRole('main').getByText(`(${impostor.account.email})`)).toBeVisible();
    await ann.page.goBack();
    await expect(rows).toHaveCount(2);

    // So does the question before a second dose.
    await saveOnAdd(ann.page);
    const ask = ann.page.getByRole('dialog', { name: /Save this one too\?$/ });
    await expect(ask).toHaveAccessibleName(
      new RegExp(
        `^${escape(`${bob.account.name} (${impostor.account.email}) recorded Reliever, 2 puffs, `)}`,
      ),
    );
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toBeHidden();
  } finally {
    await diary.close();
  }
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
