// The owner's confirmation before a barrier is opened from outside the site.
import type { AskDialog } from '../app/dialog';
import { ownerAuthPlatform } from '../platform/auth';
import type { OwnerAuth } from '../platform/auth/types';

/** The screen that asks: whether it is still shown, and its way to show a dialog. */
export interface AskingScreen {
  shown(): boolean;
  ask: AskDialog;
}

// One service object for the whole process, made at first use.
let _auth: OwnerAuth | null = null;

/**
 * true when the opening may go ahead: the phone's own lock recognised its owner or, where the
 * phone cannot be asked (or its platform failed), the user said yes in a dialog.
 */
export async function confirmRemoteOpen(context: AskingScreen, gateName: string): Promise<boolean> {
  try {
    const auth = (_auth ??= ownerAuthPlatform.createOwnerAuth());
    if (await auth.isSupported()) return await auth.authenticate(`${gateName} uzaktan açılacak`);
  } catch {
    // The platform gave an error instead of an answer: ask in the dialog instead.
  }
  if (!context.shown()) return false;
  const answer = await context.ask<boolean>({
    title: 'Uzaktan açma',
    text: `Site dışındasınız. ${gateName} açılsın mı?`,
    actions: [
      { label: 'Vazgeç', value: false },
      { label: 'Aç', value: true, mode: 'contained' },
    ],
  });
  return answer === true;
}
