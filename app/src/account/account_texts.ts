// Texts of the account screen that depend on the build: the mail service that
// the default IMAP endpoint belongs to, named in the mail switch's explanation.

const PROVIDERS: [RegExp, string][] = [
  [/(^|\.)yandex\.(ru|com)$/i, 'Почта Яндекса'],
  [/(^|\.)(mail|inbox|list|bk)\.ru$/i, 'Почта Mail.ru'],
  [/(^|\.)rambler\.ru$/i, 'Почта Рамблера'],
  [/(^|\.)gmail\.com$/i, 'Gmail'],
];

/** The name of the mail service behind an IMAP host ("imap.yandex.ru" is Яндекс's); the host itself when unknown. */
export function mailServiceName(imapHost: string): string {
  const host = imapHost.trim().toLowerCase();
  for (const [pattern, name] of PROVIDERS) if (pattern.test(host)) return name;
  return `Почтовый сервер ${host}`;
}

/** The three sentences under the switch "Связь через почту". */
export function mailExplanation(imapHost: string): string {
  return [
    'Включите в зоне белых списков: когда мобильный интернет пускает только на разрешённые сайты, а сервер приложения недоступен.',
    `${mailServiceName(imapHost)} работает и в таких зонах: запросы приложения тогда пойдут письмами.`,
    'Это медленнее: ответ приходит через несколько секунд, лист читается несколько минут.',
  ].join(' ');
}
