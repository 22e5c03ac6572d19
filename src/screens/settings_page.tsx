// What the phone knows about its pairing, and the one place to remove it.
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { useDialog } from '../app/dialog';
import { usePageResult } from '../app/pages';
import { useSiteLink } from '../app/site_link';
import { linkText, residentLine } from '../app/site_texts';
import { siteColors } from '../app/theme';
import { PartButton, PartColumn, PartRow, PartTitleBar } from '../controls/parts';
import { SiteApi } from '../site/api';

function _Row({ label, value }: { label: string; value: string }) {
  return (
    <PartRow
      title={label}
      titleStyle={_styles.label}
      description={value === '' ? '—' : value}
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
      title: 'Eşleşmeyi kaldır',
      text: 'Bu telefon artık bariyeri açamaz ve kameraları göremez. Yeniden kullanmak için yöneticiden yeni karekod gerekir.',
      actions: [
        { label: 'Vazgeç', value: false },
        { label: 'Kaldır', value: true, mode: 'contained' },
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
      <PartTitleBar name="settings: title bar" title="Ayarlar" back />
      <PartColumn name="settings" contentContainerStyle={_styles.body}>
        <_Row label="Site" value={api.siteName} />
        <_Row label="Sakin" value={residentLine(api)} />
        <_Row label="Site içi adres (Wi-Fi)" value={api.lanUrl} />
        <_Row
          label="Uzaktan adres"
          value={api.hasRemote ? api.publicUrl : 'yok — uygulama yalnız site içinde çalışır'}
        />
        <_Row label="Şu anki bağlantı" value={link === null ? '' : linkText[link.name]} />
        <Divider style={_styles.divider} />
        <PartButton
          mode="outlined"
          icon="link-variant-off"
          textColor={siteColors.danger}
          style={_styles.unpair}
          contentStyle={_styles.unpairContent}
          onPress={() => void unpair()}
        >
          Eşleşmeyi kaldır
        </PartButton>
        <Text style={_styles.note}>
          Görüntüler sitenin kendi bilgisayarında kalır; uygulama geçmiş kayıtları göstermez ve kaydetmez.
        </Text>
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
