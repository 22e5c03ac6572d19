// The pairing screen (shown while the phone is not paired), its manual-entry dialog and the
// scan screen that reads the invite QR code.
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, HelperText, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText } from '../app/debug_log';
import { useDialog } from '../app/dialog';
import { Icon } from '../app/icon';
import { type InviteLinks, inviteQuestion, pairingRunsText } from '../app/invite_link';
import { showMessage } from '../app/message_bar';
import { useOpenPage, usePageResult } from '../app/pages';
import { useStillShown } from '../app/still_shown';
import { appTexts } from '../app/texts';
import { useSiteTheme } from '../app/theme';
import { Part, PartAction, PartButton, PartColumn, PartField, PartTitleBar } from '../controls/parts';
import { Spinner } from '../controls/spinner';
import { appInForeground, appStateLifecycle } from '../platform/lifecycle';
import { scanner } from '../platform/scanner';
import type { ScannedCode, ScannerErrorKind } from '../platform/scanner/types';
import { Invite, SiteApi, SiteError } from '../site/api';

/** The longest phone name the field takes. */
export const deviceNameLimit = 40;

/**
 * Three ways lead to `pair`: the scan page, the manual dialog and an invite from a link. Each
 * first waits for an answer from another page or dialog, and by then this screen may be gone, so
 * each asks `shown()` before going on. `onPaired` is called only after the site client has
 * accepted the invite.
 */
export function PairPage({ onPaired, inviteLinks }: { onPaired: () => void; inviteLinks?: InviteLinks }) {
  const theme = useSiteTheme();
  const open = useOpenPage();
  const ask = useDialog();
  const shown = useStillShown();
  const [deviceName, setDeviceName] = useState<string>(appTexts.pair.defaultDeviceName);
  const [busy, setBusy] = useState(false);
  // Read at the moment a pairing starts, whatever the render the press came from.
  const nameRef = useRef(deviceName);
  // Set at once, while `busy` takes effect only with the next render. Handlers check this ref, so
  // a press that arrives before the buttons are drawn disabled is still turned away.
  const busyRef = useRef(false);

  // Runs one pairing and reports its outcome in the message bar. Errors from the client are caught
  // here, so callers need no handling of their own.
  const pair = async (invite: Invite) => {
    busyRef.current = true;
    setBusy(true);
    // A name of blanks only, such as three spaces, trims to an empty string, which is falsy, so
    // the fallback is sent. The fallback is a different text from the default the field starts
    // with.
    const name = nameRef.current.trim() || appTexts.pair.blankDeviceName;
    try {
      const api = SiteApi.instance;
      await api.pair(invite, name);
      // Returning here skips the message and `onPaired`, but `finally` still runs and clears
      // `busyRef`.
      if (!shown()) return;
      // The site name is read after the await because it comes with the pairing.
      showMessage(appTexts.pair.paired(api.siteName));
      onPaired();
    } catch (error) {
      if (!shown()) return;
      // A `SiteError` carries text meant for the user and is shown as it is. Anything else goes
      // through `failureText`, as in "Beklenmeyen hata: TypeError: …".
      if (error instanceof SiteError) showMessage(error.message, { error: true });
      else showMessage(appTexts.pair.unexpected(failureText(error)), { error: true });
    } finally {
      // Cleared after success, failure and an early return alike; left set, it would block every
      // later scan, manual entry and link.
      busyRef.current = false;
      if (shown()) setBusy(false);
    }
  };

  const scan = async () => {
    if (busyRef.current) return;
    const text = await open('scan');
    // Undefined means the scan page was left without a code, which needs no message. A wrong code
    // does get one below.
    if (text === undefined || !shown()) return;
    const invite = Invite.parse(text);
    if (invite === null) {
      showMessage(appTexts.pair.notInviteCode, { error: true });
      return;
    }
    await pair(invite);
  };

  const manual = async () => {
    if (busyRef.current) return;
    // The dialog closes with an `Invite` only if it is usable, so no further check of its contents
    // is needed here.
    const invite = await ask<Invite>({ title: appTexts.pair.manualTitle, body: ManualEntryBody });
    if (invite === undefined || !shown()) return;
    await pair(invite);
  };

  // An invite from a link pairs only once the user has seen its site and said yes.
  const offered = useEffectEvent(async (invite: Invite) => {
    // A link can arrive at any moment, with no disabled button to explain why nothing happens, so
    // this refusal is spoken where `scan` and `manual` return silently.
    if (busyRef.current) return showMessage(pairingRunsText, { error: true });
    const yes = await ask<boolean>({
      ...inviteQuestion(invite),
      actions: [
        { label: appTexts.common.cancel, value: false },
        { label: appTexts.pair.pairAction, value: true, mode: 'contained' },
      ],
    });
    // Only an explicit true goes on; "cancel" gives false, and a dialog closed without an answer
    // must not count as consent.
    if (yes !== true || !shown()) return;
    // Checked a second time because another pairing may have started while the question was
    // waiting for its answer.
    if (busyRef.current) return showMessage(pairingRunsText, { error: true });
    await pair(invite);
  });
  // `offered` is an effect event: it sees the values of the latest render without being a
  // dependency, so the handler is attached again only when `inviteLinks` changes. What `attach`
  // returns becomes the effect's cleanup, and without `inviteLinks` nothing is attached.
  useEffect(() => inviteLinks?.attach((invite) => void offered(invite)), [inviteLinks]);

  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: theme.site.background }}>
      <PartColumn name="pair" contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Icon
          key="icon"
          name="qrcode-scan"
          size={72}
          color={theme.colors.primary}
          style={{ alignSelf: 'center' }}
          aria-hidden
        />
        <Text key="title" style={styles.title}>
          {appTexts.appName}
        </Text>
        <Text key="intro" style={styles.centred}>
          {appTexts.pair.intro}
        </Text>
        <Part key="name" name="pair: name field">
          <PartField
            name="pair: name"
            mode="outlined"
            label={appTexts.pair.deviceName}
            accessibilityLabel={appTexts.pair.deviceName}
            value={deviceName}
            onChangeText={(text) => {
              // Applies the limit in code as well as through `maxLength`, so 41 characters become
              // 40 whichever way the text arrives. The length is counted as the helper row counts
              // it, so the display cannot pass 40/40.
              const name = text.slice(0, deviceNameLimit);
              // The ref must change together with the state: `pair` reads only the ref, and a name
              // left out here would be shown but not sent.
              nameRef.current = name;
              setDeviceName(name);
            }}
            maxLength={deviceNameLimit}
            numberOfLines={1}
            multiline={false}
          />
          <View style={styles.helperRow}>
            <HelperText type="info" style={{ flex: 1 }}>
              {appTexts.pair.deviceNameHelp}
            </HelperText>
            <HelperText type="info">{`${deviceName.length}/${deviceNameLimit}`}</HelperText>
          </View>
        </Part>
        <PartButton
          key="scan"
          name="pair: scan"
          mode="contained"
          disabled={busy}
          onPress={() => void scan()}
          icon={busy ? ({ color }) => <Spinner color={color} testID="pair-busy" /> : 'qrcode-scan'}
        >
          {busy ? appTexts.pair.pairing : appTexts.pair.scan}
        </PartButton>
        <PartButton
          key="manual"
          name="pair: manual"
          mode="outlined"
          disabled={busy}
          onPress={() => void manual()}
          contentStyle={{ height: 48 }}
        >
          {appTexts.pair.manual}
        </PartButton>
      </PartColumn>
    </SafeAreaView>
  );
}

/** The manual-entry dialog's fields and actions; mounted afresh, so empty, each time it opens. */
function ManualEntryBody({ close }: { close: (invite: Invite | undefined) => void }) {
  // The three texts are kept exactly as typed and are judged together only in `submit`.
  const [code, setCode] = useState('');
  const [address, setAddress] = useState('');
  const [verification, setVerification] = useState('');

  // Shared by the button and the Enter key of the last field, so both follow the same rule for an
  // unusable invite.
  const submit = () => {
    const invite = Invite.manual(code, address, verification);
    // An unusable invite keeps the dialog open without a word: the fields show what is missing.
    if (invite.usable) close(invite);
  };

  return (
    <>
      <Dialog.ScrollArea style={{ paddingHorizontal: 16 }}>
        <PartColumn name="manual" keyboardShouldPersistTaps="handled" contentContainerStyle={{ gap: 8 }}>
          <PartField
            mode="outlined"
            label={appTexts.pair.inviteCode}
            accessibilityLabel={appTexts.pair.inviteCode}
            placeholder={appTexts.pair.inviteCodeHint}
            value={code}
            onChangeText={setCode}
            autoCapitalize="characters"
            autoCorrect={false}
          />
          <PartField
            mode="outlined"
            label={appTexts.pair.lanAddress}
            accessibilityLabel={appTexts.pair.lanAddress}
            placeholder={appTexts.pair.lanAddressHint}
            value={address}
            onChangeText={setAddress}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <PartField
            mode="outlined"
            label={appTexts.pair.verification}
            accessibilityLabel={appTexts.pair.verification}
            placeholder={appTexts.pair.verificationHint}
            value={verification}
            onChangeText={setVerification}
            autoCapitalize="none"
            autoCorrect={false}
            // Enter in the last field pairs, as "Eşleş" does.
            returnKeyType="go"
            onSubmitEditing={submit}
          />
          <Text style={{ fontSize: 12 }}>{appTexts.pair.manualHelp}</Text>
        </PartColumn>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <PartButton mode="text" onPress={() => close(undefined)}>
          {appTexts.common.cancel}
        </PartButton>
        <PartButton mode="contained" onPress={submit}>
          {appTexts.pair.pairAction}
        </PartButton>
      </Dialog.Actions>
    </>
  );
}

/** The camera error text: the scanner's error kind, then the advice. */
export function cameraErrorText(kind: ScannerErrorKind): string {
  return appTexts.pair.cameraFailed(kind);
}

/**
 * True from a "resumed" event until an event of another kind. `ScanPage` passes it to the scanner
 * as `active`, so the camera view learns when the app leaves the foreground.
 */
function useAppActive(): boolean {
  const [active, setActive] = useState(appInForeground);
  // The value returned by `subscribe` is the effect's cleanup; the empty dependency list keeps one
  // subscription for the life of the component.
  useEffect(() => appStateLifecycle.subscribe((event) => setActive(event === 'resumed')), []);
  return active;
}

/** Reads the invite QR code; the page's result is the first non-empty code text. */
export function ScanPage() {
  const { finish } = usePageResult<'scan'>();
  const [torch, setTorch] = useState(false);
  // Once set, the error text replaces the scanner and the guide frame. The scanner is then
  // unmounted and nothing here sets the value back to null, so it lasts as long as this page stays
  // mounted.
  const [failure, setFailure] = useState<ScannerErrorKind | null>(null);
  const active = useAppActive();
  // A ref and not state, because a second report can come before the next render and must already
  // see the change.
  const done = useRef(false);

  // Ends the page with the first text. The camera may go on reporting while the page closes; those
  // calls stop at `done`, so `finish` is called once at most.
  const found = useCallback(
    (text: string) => {
      if (done.current || text === '') return;
      done.current = true;
      finish(text);
    },
    [finish],
  );

  const onCodes = useCallback(
    (codes: readonly ScannedCode[]) => {
      // One report can hold several codes, some without text. For a null text, an empty one and
      // then an invite, the invite is picked; a code behind it is not looked at.
      const first = codes.find((code) => typeof code.text === 'string' && code.text !== '');
      // With no readable code `first` is undefined, nothing happens and scanning goes on. The
      // check also narrows the optional text to a string for `found`.
      if (first?.text) found(first.text);
    },
    [found],
  );

  return (
    <View style={{ flex: 1 }}>
      <PartTitleBar name="scan: title bar" title={appTexts.pair.scanTitle} back>
        <PartAction
          name="scan: torch"
          tooltip={appTexts.pair.torch}
          icon="flashlight"
          accessibilityLabel={appTexts.pair.torch}
          selected={torch}
          onPress={() => setTorch((on) => !on)}
        />
      </PartTitleBar>
      {/* A camera view that fails to draw leaves the title bar and its back action usable. */}
      <Part name="scan: camera" style={styles.cameraBox}>
        {failure !== null ? (
          <Text style={styles.cameraError}>{cameraErrorText(failure)}</Text>
        ) : (
          <>
            <scanner.QrScanner
              style={StyleSheet.absoluteFill}
              torch={torch}
              active={active}
              onCodes={onCodes}
              onError={setFailure}
            />
            <View pointerEvents="none" style={styles.guide} testID="scan-guide" />
          </>
        )}
      </Part>
    </View>
  );
}

/**
 * In `column`, `flexGrow` with centring places short content in the middle of the screen and still
 * lets taller content scroll. `guide` needs no position of its own: `cameraBox` centres it, and as
 * the later sibling it is drawn over the camera.
 */
const styles = StyleSheet.create({
  column: { padding: 24, gap: 16, justifyContent: 'center', flexGrow: 1 },
  title: { fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  centred: { textAlign: 'center' },
  helperRow: { flexDirection: 'row', alignItems: 'flex-start' },
  cameraBox: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' },
  guide: { width: 250, height: 250, borderWidth: 2, borderColor: 'rgba(255,255,255,0.85)', borderRadius: 16 },
  cameraError: { textAlign: 'center', padding: 24, color: '#FFFFFF' },
});
