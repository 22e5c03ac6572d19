// Every text the site client gives a person, in one place: a change of wording touches only this file.

export const siteTexts = {
  /** No address answered; the site has no public address. */
  lanUnreachable: 'Siteye ulaşılamadı. Site Wi-Fi ağına bağlı olduğunuzdan emin olun.',
  /** No address answered; the site has a public one. */
  remoteUnreachable: 'Siteye ulaşılamadı. İnternet bağlantınızı kontrol edin.',
  /** Every address tried refused its certificate. */
  untrusted: 'Sitenin kimliği doğrulanamadı; bağlantı güvenli değil. Site yöneticisine haber verin.',
  tooLarge: 'Sitenin cevabı çok büyük; okunmadı.',
  malformed: 'Sitenin cevabı anlaşılamadı.',
  insecureAddress: (base: string) =>
    `Güvenli olmayan site adresi kullanılmadı: ${base}. Eşleşmeyi sıfırlayıp yeniden eşleşin.`,
  serverError: (status: number) => `Sunucu hatası (${status})`,

  storeUnreadable: (reason: string) => 'Telefon hafızası okunamadı: ' + reason,
  storeUnwritable: (reason: string) => 'Telefon hafızasına yazılamadı: ' + reason,
  tlsDataUnusable: (reason: string) =>
    'Site sertifikası telefonda yüklenemedi (' + reason + '). Eşleşmeyi sıfırlayıp yeniden eşleşin.',

  /** A scanned invite whose pairing certificate was refused. */
  pairIdentity:
    'Sunucunun kimliği doğrulanamadı. Karekod bu siteye ait değil ya da eski; yöneticiden yeni karekod isteyin.',
  /** A typed invite whose verification code does not match the pairing certificate. */
  typedMismatch:
    'Doğrulama kodu bu sitenin koduyla eşleşmiyor. Davet sayfasındaki kodu kontrol edip yeniden girin.',
  /** A typed invite whose pairing certificate comes without its signer. */
  typedSigner:
    'Bu site doğrulama koduyla eşleşemiyor: sertifikasını imzalayan sertifikayı göndermiyor. Davet karekodunu okutarak eşleşin.',
  pairUnreachable: 'Eşleşme adresine ulaşılamadı. Site Wi-Fi ağına bağlı olduğunuzdan emin olun.',
  pairRefused: (status: number) => `Eşleşme reddedildi (${status})`,
  insecureInvite: (base: string) =>
    `Karekoddaki site adresi güvenli değil: ${base}. Yöneticiden yeni karekod isteyin.`,
  /** `shown`: the address with its port. */
  deadAddress: (shown: string) => `Site adresine ulaşılamadı: ${shown}. Adresi kontrol edin.`,
  noToken: 'Sunucu anahtar vermedi',
  noTls: 'Sunucu sertifika vermedi',
  pairFailed: (reason: string) => 'Eşleşme tamamlanamadı: ' + reason,

  openRefused: 'Bariyer açılamadı',
  openUnknown:
    'Açma isteği siteye gönderildi ama cevap alınamadı; bariyer açılmış olabilir. Bariyerin durumuna bakın.',
} as const;

/** The name a barrier without one is shown with. */
export const unnamedGate = 'Bariyer';
