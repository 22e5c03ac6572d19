// Every text the app shows a person or reads out to one, in one place: a change of wording touches
// only this file. The site client's own texts (its failures) are in src/site/texts.ts; the screens
// show those unchanged. A text with a value in it is a small function here.
import type { SiteLink } from '../site/api';

/** The name of each way the phone reaches the site, as the screens show it. */
const _link: Record<SiteLink['name'], string> = {
  remote: 'Uzaktan',
  lan: 'Site Wi-Fi',
  none: 'Bağlantı yok',
};

export const appTexts = {
  appName: 'Telvo Site',
  /** The resident and unit, the non-empty ones, joined by " · ". */
  residentLine: (name: string, unit: string) => [name, unit].filter((part) => part !== '').join(' · '),

  common: {
    cancel: 'Vazgeç',
    ok: 'Tamam',
    open: 'Aç',
    back: 'Geri',
    close: 'Kapat',
    loading: 'Yükleniyor',
    connecting: 'Bağlanıyor',
    /** A value that is not there, in a row of values. */
    none: '—',
  },

  link: {
    ..._link,
    /** The link badge, read out. */
    spoken: (name: SiteLink['name']) => `Bağlantı: ${_link[name]}`,
  },

  start: {
    loadTimeout: 'Kayıtlı eşleşme 10 saniyede okunamadı.',
    failedTitle: 'Uygulama açılamadı',
    retry: 'Yeniden dene',
    reset: 'Eşleşmeyi sıfırla ve aç',
    /** In place of a part of a screen that failed to draw. */
    partFailed: (error: string) => `Ekran çizilemedi:\n${error}`,
  },

  invite: {
    notInvite: 'Bu bağlantı bir Telvo Site daveti değil.',
    alreadyPaired: 'Bu telefon zaten bir siteyle eşleşmiş; davet kullanılmadı.',
    pairingRuns: 'Bir eşleşme sürüyor; davet kullanılmadı.',
    question: 'Bu siteyle eşleşilsin mi?',
    site: (name: string) => `Site: ${name.trim() === '' ? '(davette adı yok)' : name}`,
    lanAddress: (url: string) => `Site içi adres: ${url}`,
    publicAddress: (url: string) => `Dış adres: ${url}`,
    pairAddress: (url: string) => `Doğrulamalı eşleşme: ${url}`,
  },

  pair: {
    intro:
      'Site yönetiminin verdiği davet karekodunu okutun. Kod tek kullanımlıktır; yeni telefon için yöneticiden yeni karekod isteyin.',
    deviceName: 'Bu telefonun adı',
    defaultDeviceName: 'Telefonum',
    /** The name sent when the field is left empty. */
    blankDeviceName: 'Telefon',
    deviceNameHelp: "Yönetici listesinde görünür (ör. Ayşe'nin telefonu)",
    scan: 'Karekodu okut',
    pairing: 'Eşleşiyor…',
    manual: 'Kodu elle gir',
    paired: (siteName: string) => 'Eşleşti: ' + siteName,
    unexpected: (error: string) => 'Beklenmeyen hata: ' + error,
    notInviteCode: 'Bu bir Telvo Site davet karekodu değil.',
    pairAction: 'Eşleş',
    manualTitle: 'Kodu elle girin',
    inviteCode: 'Davet kodu',
    inviteCodeHint: 'ABCDE-12345',
    lanAddress: 'Site içi adres',
    lanAddressHint: '192.168.10.2:8443',
    verification: 'Doğrulama kodu',
    verificationHint: '12 karakter, ör. 3f9a1c07b2e4',
    manualHelp: 'Üçü de davet sayfasında yazılıdır. Site Wi-Fi ağına bağlıyken eşleşin.',
    scanTitle: 'Davet karekodu',
    torch: 'Fener',
    cameraFailed: (kind: string) => `Kamera açılamadı: ${kind}\nKamera iznini verin ya da kodu elle girin.`,
  },

  home: {
    settings: 'Ayarlar',
    noGates: 'Bu sitede tanımlı bariyer yok.',
    cameras: 'Kameralar',
    watch: 'Canlı izle',
    lastAnswer: (time: string) => `Son yanıt ${time}`,
    note: 'Bariyer, düğmeye basılı tutunca açılır. Site dışındayken telefonunuzun kilidiyle doğrulama istenir. Her açma adınıza kaydedilir.',
    revokedTitle: 'Eşleşme geçersiz',
    revoked: (message: string) => `${message}\n\nYöneticiden yeni bir davet karekodu isteyin.`,
  },

  live: {
    lan: 'Site Wi-Fi · süre sınırlı',
    remote: 'Uzaktan izleniyor · süre sınırlı',
    remaining: (time: string) => `Kalan süre ${time}`,
    fullScreen: 'Tam ekran',
    leaveFullScreen: 'Tam ekrandan çık',
    again: 'Yeniden izle',
  },

  settings: {
    title: 'Ayarlar',
    site: 'Site',
    resident: 'Sakin',
    lanAddress: 'Site içi adres (Wi-Fi)',
    publicAddress: 'Uzaktan adres',
    noPublicAddress: 'yok — uygulama yalnız site içinde çalışır',
    link: 'Şu anki bağlantı',
    unpair: 'Eşleşmeyi kaldır',
    unpairText:
      'Bu telefon artık bariyeri açamaz ve kameraları göremez. Yeniden kullanmak için yöneticiden yeni karekod gerekir.',
    unpairAction: 'Kaldır',
    privacy:
      'Görüntüler sitenin kendi bilgisayarında kalır; uygulama geçmiş kayıtları göstermez ve kaydetmez.',
  },

  gate: {
    hold: (name: string) => `Basılı tut: ${name} aç`,
    opening: 'Açılıyor…',
    /** The button read out while its opening runs. */
    openingSpoken: (name: string) => `${name}. Açılıyor…`,
    /** The button read out: what it shows, then how else it is used. */
    assisted: (shown: string) => `${shown}. Ya da iki kez dokunup onaylayın`,
    /** The button of a barrier at fault, read out with its state. */
    atFault: (shown: string, state: string) => `${shown}. ${state}`,
    ask: (name: string) => `${name} açılsın mı?`,
    fault: 'Arıza',
    open: 'Açık',
    closed: 'Kapalı',
    stateSpoken: (state: string) => `Durum: ${state}`,
    alreadyOpen: (name: string) => `${name} zaten açık`,
    opened: (name: string) => `${name} açılıyor`,
  },

  hold: {
    hint: 'Açmak için basılı tutun',
    holding: 'Bırakmayın…',
  },

  remote: {
    title: 'Uzaktan açma',
    ask: (name: string) => `Site dışındasınız. ${name} açılsın mı?`,
    lockReason: (name: string) => `${name} uzaktan açılacak`,
    lockFailed:
      'Telefonun kilidiyle doğrulama yapılamadı (ör. çok fazla deneme). Uzaktan açılmadı; biraz sonra yeniden deneyin.',
  },

  stream: {
    connectFailed: 'Kameraya bağlanılamadı, yeniden deneniyor…',
    broken: 'Bağlantı koptu, yeniden bağlanılıyor…',
    stalled: 'Görüntü durdu, yeniden bağlanılıyor…',
    unreachable: 'Kameraya ulaşılamıyor.',
    ended: 'İzleme süresi doldu.',
    refused: (status: number) => `Görüntü alınamadı (${status})`,
    frozen: (time: string) => `Canlı değil · son görüntü ${time}`,
    frozenSpoken: (time: string) => `Görüntü canlı değil. Son görüntü ${time}.`,
  },
} as const;
