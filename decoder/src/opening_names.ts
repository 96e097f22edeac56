// Russian names of the opening families of the opening table, in the two forms
// the texts use: "разыграна сицилианская защита", "в сицилианской защите".
// A family is the part of the table's name before the colon (and before ", with").

export interface RussianOpening {
  /**
   * The nominative form, kept in lower case because it is meant to stand inside a sentence; a
   * proper name within it keeps its own capital, as in "дебют Рети". shownOpening raises the first
   * letter when the name stands alone, and it reads nom[0] without a check, so this must not be an
   * empty string.
   */
  nom: string;
  /** The prepositional case, after "в". */
  prep: string;
  /**
   * Grammatical gender of the head noun, so that a sentence can make its verb agree: "разыграна
   * защита" but "разыгран дебют". It follows the noun and not the words after it: "дебют ферзевой
   * пешки" is 'm' although "пешка" is feminine.
   */
  gender: 'm' | 'f' | 'n';
}

/**
 * The three helpers differ only in the gender they fix, so choosing one for a table row is what
 * sets that row's gender. This one serves names headed by "защита", "партия", "атака" or
 * "система". Both arguments are plain strings, so the compiler will not notice if they are
 * swapped: the nominative goes first, the prepositional second.
 */
const f = (nom: string, prep: string): RussianOpening => ({ nom, prep, gender: 'f' });
/**
 * For names headed by "гамбит" or "дебют". The head noun may come last, as in "латышский гамбит",
 * and then its adjective has to be declined too: "латышском гамбите".
 */
const m = (nom: string, prep: string): RussianOpening => ({ nom, prep, gender: 'm' });
/**
 * For names headed by "начало", whose prepositional form is "начале".
 */
const n = (nom: string, prep: string): RussianOpening => ({ nom, prep, gender: 'n' });

/**
 * Keys are compared exactly with what familyOf returns, so case, accents ("Réti", "Grünfeld") and
 * the straight apostrophe all matter, and a key holding a colon or a comma could never be found.
 * There is no fallback from a longer name to a shorter one: "Benko Gambit Accepted" needs its own
 * row beside "Benko Gambit", even where the Russian text is the same. Several keys may share one
 * Russian name ("Polish Opening" and "English Orangutan" both give "дебют Сокольского"), so the
 * table cannot be turned round to recover the English family.
 */
const FAMILIES: Record<string, RussianOpening> = {
  'Sicilian Defense': f('сицилианская защита', 'сицилианской защите'),
  'Ruy Lopez': f('испанская партия', 'испанской партии'),
  'French Defense': f('французская защита', 'французской защите'),
  "Queen's Gambit Declined": m('отказанный ферзевый гамбит', 'отказанном ферзевом гамбите'),
  "Queen's Gambit Accepted": m('принятый ферзевый гамбит', 'принятом ферзевом гамбите'),
  "Queen's Gambit": m('ферзевый гамбит', 'ферзевом гамбите'),
  'Italian Game': f('итальянская партия', 'итальянской партии'),
  'English Opening': n('английское начало', 'английском начале'),
  "King's Gambit Accepted": m('принятый королевский гамбит', 'принятом королевском гамбите'),
  "King's Gambit Declined": m('отказанный королевский гамбит', 'отказанном королевском гамбите'),
  "King's Gambit": m('королевский гамбит', 'королевском гамбите'),
  "King's Indian Defense": f('староиндийская защита', 'староиндийской защите'),
  "King's Indian Attack": f('староиндийская атака', 'староиндийской атаке'),
  'Caro-Kann Defense': f('защита Каро — Канн', 'защите Каро — Канн'),
  'Nimzo-Indian Defense': f('защита Нимцовича', 'защите Нимцовича'),
  'Nimzowitsch Defense': f('защита Нимцовича с 1… Кc6', 'защите Нимцовича с 1… Кc6'),
  "Queen's Pawn Game": m('дебют ферзевой пешки', 'дебюте ферзевой пешки'),
  "King's Pawn Game": m('дебют королевской пешки', 'дебюте королевской пешки'),
  "King's Pawn Opening": m('дебют королевской пешки', 'дебюте королевской пешки'),
  "King's Knight Opening": m('дебют королевского коня', 'дебюте королевского коня'),
  'Semi-Slav Defense': f('полуславянская защита', 'полуславянской защите'),
  'Semi-Slav Defense Accepted': f('полуславянская защита', 'полуславянской защите'),
  'Slav Defense': f('славянская защита', 'славянской защите'),
  'Dutch Defense': f('голландская защита', 'голландской защите'),
  'Benoni Defense': f('защита Бенони', 'защите Бенони'),
  'Grünfeld Defense': f('защита Грюнфельда', 'защите Грюнфельда'),
  'Neo-Grünfeld Defense': f('защита Нео-Грюнфельда', 'защите Нео-Грюнфельда'),
  'Alekhine Defense': f('защита Алехина', 'защите Алехина'),
  'Scotch Game': f('шотландская партия', 'шотландской партии'),
  "Queen's Indian Defense": f('новоиндийская защита', 'новоиндийской защите'),
  'Bogo-Indian Defense': f('защита Боголюбова', 'защите Боголюбова'),
  'Indian Defense': f('индийская защита', 'индийской защите'),
  "Petrov's Defense": f('русская партия', 'русской партии'),
  'Four Knights Game': m('дебют четырёх коней', 'дебюте четырёх коней'),
  'Three Knights Opening': m('дебют трёх коней', 'дебюте трёх коней'),
  'Zukertort Opening': m('дебют Цукерторта', 'дебюте Цукерторта'),
  'Réti Opening': m('дебют Рети', 'дебюте Рети'),
  'Scandinavian Defense': f('скандинавская защита', 'скандинавской защите'),
  'Philidor Defense': f('защита Филидора', 'защите Филидора'),
  'Vienna Game': f('венская партия', 'венской партии'),
  'Vienna Gambit': m('венский гамбит', 'венском гамбите'),
  "Bishop's Opening": m('дебют слона', 'дебюте слона'),
  'Modern Defense': f('современная защита', 'современной защите'),
  'Robatsch Defense': f('защита Робача', 'защите Робача'),
  'Pirc Defense': f('защита Пирца — Уфимцева', 'защите Пирца — Уфимцева'),
  'Catalan Opening': n('каталонское начало', 'каталонском начале'),
  'Bird Opening': m('дебют Берда', 'дебюте Берда'),
  'Tarrasch Defense': f('защита Тарраша', 'защите Тарраша'),
  'Polish Opening': m('дебют Сокольского', 'дебюте Сокольского'),
  'Blackmar-Diemer Gambit': m('гамбит Блэкмара — Димера', 'гамбите Блэкмара — Димера'),
  'Blackmar-Diemer Gambit Accepted': m('гамбит Блэкмара — Димера', 'гамбите Блэкмара — Димера'),
  'Blackmar-Diemer Gambit Declined': m('гамбит Блэкмара — Димера', 'гамбите Блэкмара — Димера'),
  'Hungarian Opening': n('венгерское начало', 'венгерском начале'),
  'Grob Opening': m('дебют Гроба', 'дебюте Гроба'),
  'Nimzo-Larsen Attack': m('дебют Ларсена', 'дебюте Ларсена'),
  'Center Game': m('центральный дебют', 'центральном дебюте'),
  'Center Game Accepted': m('центральный дебют', 'центральном дебюте'),
  'Latvian Gambit': m('латышский гамбит', 'латышском гамбите'),
  'Latvian Gambit Accepted': m('латышский гамбит', 'латышском гамбите'),
  'Ponziani Opening': m('дебют Понциани', 'дебюте Понциани'),
  'Trompowsky Attack': f('атака Тромповского', 'атаке Тромповского'),
  'Benko Gambit': m('гамбит Волжского', 'гамбите Волжского'),
  'Benko Gambit Accepted': m('гамбит Волжского', 'гамбите Волжского'),
  'Benko Gambit Declined': m('гамбит Волжского', 'гамбите Волжского'),
  'Englund Gambit': m('гамбит Энглунда', 'гамбите Энглунда'),
  'Englund Gambit Declined': m('гамбит Энглунда', 'гамбите Энглунда'),
  'Richter-Veresov Attack': f('атака Рихтера — Вересова', 'атаке Рихтера — Вересова'),
  'Owen Defense': f('защита Оуэна', 'защите Оуэна'),
  'Danish Gambit': m('датский гамбит', 'датском гамбите'),
  'Danish Gambit Accepted': m('датский гамбит', 'датском гамбите'),
  'Danish Gambit Declined': m('датский гамбит', 'датском гамбите'),
  'Torre Attack': f('атака Торре', 'атаке Торре'),
  'London System': f('лондонская система', 'лондонской системе'),
  'Colle System': f('система Колле', 'системе Колле'),
  'Mieses Opening': m('дебют Мизеса', 'дебюте Мизеса'),
  'Blumenfeld Countergambit': m('гамбит Блюменфельда', 'гамбите Блюменфельда'),
  'Blumenfeld Countergambit Accepted': m('гамбит Блюменфельда', 'гамбите Блюменфельда'),
  'Mikenas Defense': f('защита Микенаса', 'защите Микенаса'),
  'English Defense': f('английская защита', 'английской защите'),
  'Elephant Gambit': m('гамбит «Слон»', 'гамбите «Слон»'),
  'Van Geet Opening': m('дебют Данста', 'дебюте Данста'),
  'Old Indian Defense': f('древнеиндийская защита', 'древнеиндийской защите'),
  'Pterodactyl Defense': f('защита «Птеродактиль»', 'защите «Птеродактиль»'),
  'Kádas Opening': m('дебют Кадаша', 'дебюте Кадаша'),
  'Ware Opening': m('дебют Уэра', 'дебюте Уэра'),
  'Barnes Opening': m('дебют Барнса', 'дебюте Барнса'),
  'Lion Defense': f('защита «Лев»', 'защите «Лев»'),
  'Rubinstein Opening': m('дебют Рубинштейна', 'дебюте Рубинштейна'),
  "Van't Kruijs Opening": m('дебют ван Круйса', 'дебюте ван Круйса'),
  'Borg Defense': f('защита Борг', 'защите Борг'),
  'Rapport-Jobava System': f('система Рапорта — Джобавы', 'системе Рапорта — Джобавы'),
  'St. George Defense': f('защита Святого Георгия', 'защите Святого Георгия'),
  'Portuguese Opening': m('португальский дебют', 'португальском дебюте'),
  "Anderssen's Opening": m('дебют Андерсена', 'дебюте Андерсена'),
  'Hippopotamus Defense': f('защита «Бегемот»', 'защите «Бегемот»'),
  'Mexican Defense': f('мексиканская защита', 'мексиканской защите'),
  'Australian Defense': f('австралийская защита', 'австралийской защите'),
  'Horwitz Defense': f('защита Горвица', 'защите Горвица'),
  'Yusupov-Rubinstein System': f('система Юсупова — Рубинштейна', 'системе Юсупова — Рубинштейна'),
  'East Indian Defense': f('восточноиндийская защита', 'восточноиндийской защите'),
  "Queen's Indian Accelerated": f('новоиндийская защита', 'новоиндийской защите'),
  'Saragossa Opening': m('дебют Сарагосы', 'дебюте Сарагосы'),
  'English Orangutan': m('дебют Сокольского', 'дебюте Сокольского'),
  'Polish Defense': f('польская защита', 'польской защите'),
  'Czech Defense': f('чешская защита', 'чешской защите'),
};

/** The table's family of an opening name: "Sicilian Defense: Najdorf Variation" → "Sicilian Defense". */
export function familyOf(name: string): string {
  // Cutting at the colon and then at the comma leaves the text before whichever comes first. Any
  // comma ends the family, not just one followed by "with". A name with neither mark comes back
  // whole apart from outer spaces, and an empty name gives an empty string, since split returns at
  // least one element here.
  return name.split(':')[0].split(',')[0].trim();
}

/** The Russian name of an opening's family, or null when there is none. */
export function russianOpening(name: string): RussianOpening | null {
  // The Record type promises a value for every string, but an unlisted family reads as undefined
  // at run time; `??` turns that into the null callers are told to expect. The result is the
  // table's own object and not a copy, so changing its fields would change the name for every
  // later lookup.
  return FAMILIES[familyOf(name)] ?? null;
}

/** The name shown to players: the family's Russian name with a capital, "" when it has none. */
export function shownOpening(name: string): string {
  // Only the first character is raised and the rest is left alone, so inner capitals survive:
  // "защита Каро — Канн" becomes "Защита Каро — Канн". The variation is lost on the way: "Sicilian
  // Defense: Najdorf Variation" shows as "Сицилианская защита". An unknown family gives an empty
  // string here, where russianOpening gives null, so a caller has to test for emptiness.
  const ru = russianOpening(name);
  return ru ? ru.nom[0].toUpperCase() + ru.nom.slice(1) : '';
}
