// Renders a part of the app inside the app's whole frame (theme, safe area, navigation stack,
// dialogs, message bar), so component tests read like a user: find a text, press, expect a text.
import { render, type RenderResult } from '@testing-library/react-native';
import { type ReactElement, useState } from 'react';
import { Button, Text, View } from 'react-native';

import { loopTime } from '../../platform/time';
import type { TimePlatform } from '../../platform/time/types';
import { SiteApi } from '../../site/api';
import { useShareBarriers } from '../barrier_scope';
import { BarrierStore, type BarrierView } from '../barriers';
import { useDialog } from '../dialog';
import { useOpenPage } from '../pages';
import { AppFrame } from './app_frame';

const _metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface FrameOptions {
  /** What the screens' timers and clocks run on (a TestClock); default the loop's. */
  time?: TimePlatform;
}

/** The whole frame with `ui` as the screen at the bottom of the navigation stack (for a rerender). */
export function appFrame(ui: ReactElement, { time }: FrameOptions = {}): ReactElement {
  return <AppFrame root={ui} metrics={_metrics} time={time} />;
}

/** Draws `ui` as the screen at the bottom of the navigation stack. */
export function renderApp(ui: ReactElement, options: FrameOptions = {}): RenderResult {
  return render(appFrame(ui, options));
}

/** A button "ayarlar" that opens the settings page; the text "sonuç: …" shows what it returned. */
export function SettingsOpener() {
  const open = useOpenPage();
  const [result, setResult] = useState('bekleniyor');
  return (
    <View>
      <Text>sonuç: {result}</Text>
      <Button
        title="ayarlar"
        onPress={() => void open('settings').then((value) => setResult(String(value)))}
      />
    </View>
  );
}

/** A button "sor" that asks a yes/no dialog ("Vazgeç", then `yes`); "cevap: …" shows the answer. */
export function Asker({ title, text, yes }: { title: string; text: string; yes: string }) {
  const ask = useDialog();
  const [answer, setAnswer] = useState('yok');
  return (
    <View>
      <Text>cevap: {answer}</Text>
      <Button
        title="sor"
        onPress={() =>
          void ask<boolean>({
            title,
            text,
            actions: [
              { label: 'Vazgeç', value: false },
              { label: yes, value: true, mode: 'contained' },
            ],
          }).then((ok) => setAnswer(String(ok)))
        }
      />
    </View>
  );
}

/**
 * For a page opened without the home screen below it: shares a barrier store that shows `view`
 * (loaded, as though answered) and asks nothing of the site, since it is never started.
 */
export function useTestBarriers(view: Partial<BarrierView>): void {
  const [store] = useState(
    () =>
      new BarrierStore({
        site: SiteApi.instance,
        lifecycle: { subscribe: () => () => {} },
        time: loopTime,
        outside: { ask: () => Promise.resolve(undefined), onUnpaired: () => {} },
        initial: { loading: false, ...view },
      }),
  );
  useShareBarriers(store);
}
