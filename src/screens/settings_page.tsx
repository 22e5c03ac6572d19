// What the phone knows about its pairing, and the one place to remove it.
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { useDialog } from '../app/dialog';
import { usePageResult } from '../app/pages';
import { useSiteLink } from '../app/site_link';
import { appTexts } from '../app/texts';
import { siteColors } from '../app/theme';
import { PartButton, PartColumn, PartRow, PartTitleBar } from '../controls/parts';
import { SiteApi } from '../site/api';

function _Row({ label, value }: { label: string; value: string }) {
  return (
    <PartRow
      title={label}
      titleStyle={_styles.label}
      description={value === '' ? appTexts.common.none : value}
      descriptionStyle={_styles.value}
      descriptionNumberOfLines={3}
      style={_styles.row}
    />
  );
}

/** Opened by the home screen; returns true after the pairing was removed. */
export function SettingsPage() {
  const api = SiteApi.instance;
  const ask = useDialog();
  const { finish } = usePageResult<'settings'>();
  // Watched, unlike the other values, so that every screen shows the same link at the same time.
  const link = useSiteLink(api);

  const unpair = async () => {
    const remove = await ask<boolean>({
      title: appTexts.settings.unpair,
      text: appTexts.settings.unpairText,
      actions: [
        { label: appTexts.common.cancel, value: false },
        { label: appTexts.settings.unpairAction, value: true, mode: 'contained' },
      ],
    });
    if (remove !== true) return;
    // A failure to write the emptied pairing is not caught: it goes to the global handler and
    // the screen stays.
    await api.unpair();
    finish(true); // only while the screen is still shown
  };

  return (
    <View style={_styles.screen}>
      <PartTitleBar name="settings: title bar" title={appTexts.settings.title} back />
      <PartColumn name="settings" contentContainerStyle={_styles.body}>
        <_Row label={appTexts.settings.site} value={api.siteName} />
        <_Row label={appTexts.settings.resident} value={appTexts.residentLine(api.residentName, api.unit)} />
        <_Row label={appTexts.settings.lanAddress} value={api.lanUrl} />
        <_Row
          label={appTexts.settings.publicAddress}
          value={api.hasRemote ? api.publicUrl : appTexts.settings.noPublicAddress}
        />
        <_Row label={appTexts.settings.link} value={link === null ? '' : appTexts.link[link.name]} />
        <Divider style={_styles.divider} />
        <PartButton
          mode="outlined"
          icon="link-variant-off"
          textColor={siteColors.danger}
          style={_styles.unpair}
          contentStyle={_styles.unpairContent}
          onPress={() => void unpair()}
        >
          {appTexts.settings.unpair}
        </PartButton>
        <Text style={_styles.note}>{appTexts.settings.privacy}</Text>
      </PartColumn>
    </View>
  );
}

const _styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingHorizontal: 16, paddingBottom: 24 },
  row: { paddingVertical: 4, paddingHorizontal: 0 },
  label: { color: siteColors.muted, fontSize: 14 },
  value: { color: '#FFFFFF', fontSize: 15 },
  divider: { marginVertical: 16 },
  unpair: { alignSelf: 'stretch' },
  unpairContent: { height: 48 },
  note: { color: siteColors.muted, fontSize: 12, marginTop: 16 },
});
