// The app's one visual theme and its one message bar.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { MD3DarkTheme, Snackbar, Text, useTheme, type MD3Theme } from 'react-native-paper';

import { loopTime } from '../platform/time';
import type { OneShotTimers } from '../platform/time/types';
import { siteColors } from './colors';
import { PartBoundary } from './part_boundary';
import { schemeColors, seedColor } from './theme_colors';

export { seedColor, siteColors };

const _background = '#0F172A';
const _card = '#1E293B';

/** Theme values beyond the toolkit's colour scheme that the app's screens apply themselves. */
export interface SiteThemeExtras {
  background: string;
  titleBar: { backgroundColor: string; elevation: 0; centerTitle: false };
  card: { backgroundColor: string; margin: 0 };
  messageBar: { floating: true; errorBackground: string };
}

export type SiteTheme = MD3Theme & { site: SiteThemeExtras };

/** Dark, derived from the seed, with primary and surface set explicitly. Each call builds the same values. */
export function siteTheme(): SiteTheme {
  // The scheme's colours come worked out from the seed (scripts/theme_colors.ts), so that no colour
  // arithmetic runs before the first screen.
  const { elevation, ...scheme } = schemeColors;
  return {
    ...MD3DarkTheme,
    dark: true,
    animation: { ...MD3DarkTheme.animation, scale: 1 },
    colors: {
      ...MD3DarkTheme.colors,
      ...scheme,
      primary: siteColors.teal,
      background: _background,
      surface: _card,
      elevation: { ...elevation },
    },
    site: {
      background: _background,
      titleBar: { backgroundColor: _background, elevation: 0, centerTitle: false },
      card: { backgroundColor: _card, margin: 0 },
      messageBar: { floating: true, errorBackground: '#7F1D1D' },
    },
  };
}

/** The theme of the surrounding provider, with the app's extra values. */
export function useSiteTheme(): SiteTheme {
  return useTheme<SiteTheme>();
}

// ---- Message bar ----

export interface Message {
  id: number;
  text: string;
  error: boolean;
}

/** How long each kind of message stays. */
export const plainMessageMs = 3000;
export const errorMessageMs = 5000;
/** Time the closing animation of a dismissed message gets before the next one shows. */
export const messageCloseMs = 150;

/**
 * One message at a time, in the order queued; each new message first dismisses the one on show,
 * so it never waits for that one's full time.
 */
export class MessageQueue {
  private readonly queue: Message[] = [];
  private current: Message | null = null;
  private visible = false;
  private timer: unknown = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: { message: Message | null; visible: boolean } = { message: null, visible: false };

  constructor(private readonly timers: OneShotTimers = loopTime) {}

  show(text: string, error: boolean): void {
    this.queue.push({ id: this.nextId++, text, error });
    if (this.current === null) this.next();
    else if (this.visible) this.dismiss();
  }

  /** What the bar draws now. */
  state(): { message: Message | null; visible: boolean } {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.setTimer(null);
    this.listeners.clear();
  }

  private dismiss(): void {
    this.visible = false;
    this.emit();
    this.setTimer(() => {
      this.current = null;
      this.next();
    }, messageCloseMs);
  }

  private next(): void {
    const message = this.queue.shift() ?? null;
    this.current = message;
    this.visible = message !== null;
    this.emit();
    if (message === null) this.setTimer(null);
    else this.setTimer(() => this.dismiss(), message.error ? errorMessageMs : plainMessageMs);
  }

  private setTimer(fn: (() => void) | null, ms = 0): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = fn === null ? null : this.timers.setTimeout(fn, ms);
  }

  private emit(): void {
    this.snapshot = { message: this.current, visible: this.visible };
    for (const listener of this.listeners) listener();
  }
}

let _bar: MessageQueue | null = null;

/**
 * Shows a short message in the app's one message bar: plain for 3 s, or as an error on dark red
 * for 5 s. Returns at once.
 */
export function showMessage(text: string, options?: { error?: boolean }): void {
  // Without a mounted bar (a test that renders a lone part) there is nobody to show it to.
  _bar?.show(text, options?.error ?? false);
}

/** The message bar itself: mounted once, by the root, above every screen and page. */
export function MessageBarHost() {
  const theme = useSiteTheme();
  const [queue] = useState(() => new MessageQueue());
  useEffect(() => {
    _bar = queue;
    return () => {
      if (_bar === queue) _bar = null;
      queue.dispose();
    };
  }, [queue]);
  const { message, visible } = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.state(),
  );
  if (message === null) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {/* A message that fails to draw takes only itself away; the next one draws afresh. */}
      <PartBoundary key={message.id} name="message bar">
        <Snackbar
          visible={visible}
          // The queue times each message itself so that its time starts when it is shown.
          duration={Number.POSITIVE_INFINITY}
          onDismiss={() => {}}
          style={message.error ? { backgroundColor: theme.site.messageBar.errorBackground } : undefined}
          testID={message.error ? 'message-bar-error' : 'message-bar'}
        >
          <Text style={{ color: message.error ? '#FFFFFF' : theme.colors.inverseOnSurface }}>
            {message.text}
          </Text>
        </Snackbar>
      </PartBoundary>
    </View>
  );
}
