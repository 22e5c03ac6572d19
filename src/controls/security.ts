// The owner's confirmation before a barrier is opened from outside the site.
import type { AskDialog } from '../app/dialog';
import { showMessage } from '../app/message_bar';
import { appTexts } from '../app/texts';
import { ownerAuthPlatform } from '../platform/auth';
import type { OwnerAuth } from '../platform/auth/types';

/** The screen that asks: whether it is still shown, and its way to show a dialog. */
export interface AskingScreen {
  shown(): boolean;
  ask: AskDialog;
}

/** Shown when the phone's lock reports an error (locked out after too many attempts, unavailable). */
export const ownerAuthFailedText = appTexts.remote.lockFailed;

/**
 * How an opening from outside was decided: `owner`, the phone's lock recognised its owner;
 * `dialog`, a phone without any lock said yes in the "Uzaktan açma" dialog; `refused`, no opening.
 */
export type RemoteConfirmation = 'owner' | 'dialog' | 'refused';

// One service object for the whole process, made at first use.
let _auth: OwnerAuth | null = null;

/**
 * The phone's lock confirms; only a phone that has no owner authentication at all asks in a
 * dialog instead. An error of the lock (a lock-out, too many attempts, a failed query) refuses
 * with a message: falling back to a yes/no dialog there would let anyone holding the phone past
 * its lock.
 */
export async function remoteConfirmation(
  context: AskingScreen,
  gateName: string,
): Promise<RemoteConfirmation> {
  let supported: boolean;
  try {
    const auth = (_auth ??= ownerAuthPlatform.createOwnerAuth());
    supported = await auth.isSupported();
    if (supported)
      return (await auth.authenticate(appTexts.remote.lockReason(gateName))) ? 'owner' : 'refused';
  } catch {
    if (context.shown()) showMessage(ownerAuthFailedText, { error: true });
    return 'refused';
  }
  if (!context.shown()) return 'refused';
  const answer = await context.ask<boolean>({
    title: appTexts.remote.title,
    text: appTexts.remote.ask(gateName),
    actions: [
      { label: appTexts.common.cancel, value: false },
      { label: appTexts.common.open, value: true, mode: 'contained' },
    ],
  });
  return answer === true ? 'dialog' : 'refused';
}

/** true when the opening may go ahead. */
export async function confirmRemoteOpen(context: AskingScreen, gateName: string): Promise<boolean> {
  return (await remoteConfirmation(context, gateName)) !== 'refused';
}
