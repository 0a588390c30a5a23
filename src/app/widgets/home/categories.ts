import { Category } from '../../models/category';

/** The home grid, in order; "Više" (id "8") is no category but opens the further ones. */
export const HOME_CATEGORIES: readonly Category[] = [
  new Category('1', 'Vodoinstalater', '🔧'),
  new Category('2', 'Električar', '⚡'),
  new Category('3', 'Servis klima', '❄️'),
  new Category('4', 'Moler i dekorater', '🖌️'),
  new Category('5', 'Keramičar', '🛁'),
  new Category('6', 'Kućni majstor', '🛠️'),
  new Category('9', 'Firme / SP', '🏢'),
  new Category('8', 'Više', '➕'),
];

export const MORE_CATEGORIES_ID = '8';

/** The sheet that "Više" opens. "Podno grijanje" keeps id "7" although it stands between "23" and "24". */
export const MORE_CATEGORIES: readonly Category[] = [
  new Category('10', 'Grijanje i kotlovnice', '🔥'),
  new Category('11', 'Gipsar (Rigips)', '📐'),
  new Category('12', 'PVC i ALU stolarija', '🪟'),
  new Category('13', 'Stolar po mjeri', '🪚'),
  new Category('14', 'Podopolagač', '🪵'),
  new Category('15', 'Bravarske usluge', '🔑'),
  new Category('16', 'Fasader', '🏗️'),
  new Category('17', 'Roletne i komarnici', '☀️'),
  new Category('18', 'Krovopokrivač', '🏠'),
  new Category('19', 'Održavanje dvorišta', '🌿'),
  new Category('20', 'Servis bijele tehnike', '🧺'),
  new Category('21', 'Zidar i tesar', '🧱'),
  new Category('22', 'Čišćenje objekata', '🧹'),
  new Category('23', 'Odvoz šuta i transport', '🚛'),
  new Category('7', 'Podno grijanje', '🔥'),
  new Category('24', 'IT Usluge', '💻'),
];

/** What both "Prikaži sve" actions open: id "0" is no particular category. */
export const ALL_SERVICES = new Category('0', 'Sve', '');
