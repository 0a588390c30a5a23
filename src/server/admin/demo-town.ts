// The demonstration town of Tarvena: who works there, in which trade and neighbourhood, and who calls them.
// Plain data; seed.ts turns it into accounts and documents.

export const TOWN_CENTRE = { latitude: 44.5412, longitude: 17.3618 } as const;

/** Offsets of each neighbourhood's middle from the centre, in kilometres (east, north). */
export const NEIGHBOURHOODS: Readonly<Record<string, readonly [number, number]>> = {
  Centar: [0, 0],
  Borik: [1.6, 0.9],
  Starčevica: [-0.6, -1.8],
  Lauš: [-1.4, 2.6],
  Obilićevo: [2.4, -0.7],
  Rosulje: [-2.1, -0.4],
  'Nova Varoš': [0.9, -2.5],
  Petrićevac: [0.3, 3.1],
  Lazarevo: [-3.0, 1.5],
  Paprikovac: [2.9, 1.8],
};

/**
 * A value for `neighborhoods` that stands for the whole town. It is not a key of NEIGHBOURHOODS,
 * so an offset lookup with it gives undefined, and the `Record<string, ...>` type does not warn of
 * that. Code that places a master on the map has to test for it first. It can also stand beside a
 * named neighbourhood: one tiler lists 'Lazarevo' and then this value, so comparing only the first
 * element would miss it.
 */
export const ALL_TOWN = 'Sva naselja (cijeli grad)';

/** Home-screen and further-category ids of the trades, so `categoryId` names the same trade as `categories`. */
export const CATEGORY_IDS: Readonly<Record<string, string>> = {
  Vodoinstalater: '1',
  Električar: '2',
  'Servis klima': '3',
  'Moler i dekorater': '4',
  Keramičar: '5',
  'Kućni majstor': '6',
  'Grijanje i kotlovnice': '10',
  'Gipsar (Rigips)': '11',
  'PVC i ALU stolarija': '12',
  'Stolar po mjeri': '13',
  Podopolagač: '14',
  'Bravarske usluge': '15',
  Fasader: '16',
  'Roletne i komarnici': '17',
  Krovopokrivač: '18',
  'Održavanje dvorišta': '19',
  'Servis bijele tehnike': '20',
  'Zidar i tesar': '21',
  'Čišćenje objekata': '22',
  'Odvoz šuta i transport': '23',
  'IT usluge': '24',
  Ostalo: '8',
};

/**
 * Marks an entry as a firm instead of a trade. It is kept out of CATEGORY_IDS, so looking it up
 * there gives undefined; its id is the separate constant below. The entries of COMPANIES put it
 * first and their real trades after it.
 */
export const COMPANY_CATEGORY = 'Firme / SP';
/**
 * Shares one number space with the values of CATEGORY_IDS, where '9' is left free between '8' and
 * '10'. A new trade must not take it, or firms and that trade would have the same id. It is a
 * string like the other ids, so a strict comparison with the number 9 fails.
 */
export const COMPANY_CATEGORY_ID = '9';

/**
 * One shape for both single tradespeople and firms, so the same code can read MASTERS and
 * COMPANIES. What tells them apart is the data: a firm has COMPANY_CATEGORY among its categories
 * and may have `workers`. The fields are readonly only for the compiler; nothing freezes the
 * objects at run time.
 */
export interface DemoMaster {
  /**
   * The name as people read it, with its diacritics. For a firm it is the trading name, including
   * a legal form such as d.o.o. or s.p. where the entry gives one. Nothing in the data is keyed by
   * it, so it can be reworded without touching other tables.
   */
  readonly name: string;
  /**
   * The key that ties an entry to REPLY_HABITS, and unique across masters, firms and both customer
   * lists. It is lower-case ASCII, with letters such as Đ written as dj. Renaming one here without
   * renaming it in REPLY_HABITS raises no type error: the lookup finds nothing and the master
   * silently loses the history.
   */
  readonly login: string;
  /**
   * Holds at least one value, and each is a key of CATEGORY_IDS or is COMPANY_CATEGORY. For
   * example, ['Vodoinstalater', 'Keramičar'] maps to the ids '1' and '5'. The type is a plain
   * string, so a misspelt trade compiles and only shows up as an undefined id.
   */
  readonly categories: readonly string[];
  /**
   * Each value is a key of NEIGHBOURHOODS, spelt with the same diacritics, or is ALL_TOWN. As with
   * the trades, the compiler does not check the spelling.
   */
  readonly neighborhoods: readonly string[];
  /**
   * A whole number whose meaning depends on `priceUnit`. Zero does not mean free: each entry with
   * 0 has the unit 'Po dogovoru', so the price is agreed with the customer. Sorting or averaging
   * by this field alone would put those entries first as the cheapest.
   */
  readonly price: number;
  /**
   * Written to follow the number, slash included, so 40 and '/ dolazak' read as "40 / dolazak".
   * 'Po dogovoru' is the exception: it goes with a price of 0 and has to be shown without the
   * number. Units differ between entries, so 6 per m2 and 70 per service cannot be compared as
   * amounts.
   */
  readonly priceUnit: string;
  /**
   * Start and end of the working day as zero-padded 24-hour 'HH:MM'. The padding makes plain
   * string comparison follow the clock: '06:30' sorts before '15:00'. The start comes before the
   * end in each entry, so no range crosses midnight; the locksmith on duty round the clock is
   * written as '00:00' to '23:59'.
   */
  readonly hours: readonly [string, string];
  /**
   * Working days counted from Monday as 1 to Sunday as 7, in ascending order. JavaScript's getDay
   * gives 0 for Sunday, so it has to be converted before it is compared with these numbers: 0
   * becomes 7 and the others stay as they are.
   */
  readonly days: readonly number[];
  /**
   * Independent of `hours` and `days`, which stay filled in when this is false. Both values occur
   * among the masters and among the firms. The only floor layer is unavailable, so a filter on
   * this flag leaves that trade empty.
   */
  readonly available: boolean;
  /**
   * A single short phrase ending in a full stop, brief enough for a list row.
   */
  readonly shortDescription: string;
  /**
   * The fuller text, which may repeat facts held in other fields. One plumber's text says he is
   * busy on a larger site until next month, which agrees with his `available: false`; change the
   * flag and the text together.
   */
  readonly longDescription: string;
  /**
   * Kept as text because the leading zero would be lost in a number, and because the spaces are
   * part of how it is shown. It has no country code. Single masters have 065 or 066 numbers and
   * firms have 051 ones.
   */
  readonly phone: string;
  /**
   * Present on some firms only. Single masters and two of the firms leave it out altogether
   * instead of giving an empty list, so readers must expect undefined. A worker has no login, and
   * therefore nothing here to make an account from. The status is 'Aktivan' or 'Na odmoru', though
   * the type would accept other text.
   */
  readonly workers?: ReadonlyArray<{ readonly name: string; readonly role: string; readonly status: string }>;
}

/**
 * Shared by reference: each entry that names this constant holds the same array, so changing it
 * through one entry would change the others too. `as const` makes it a readonly tuple, which lets
 * the compiler refuse such a change while still fitting `readonly number[]`.
 */
const WEEKDAYS = [1, 2, 3, 4, 5] as const;
/**
 * Monday to Saturday, shared in the same way. The seven-day week has no constant; the three
 * entries that work on Sundays write the list out.
 */
const WITH_SATURDAY = [1, 2, 3, 4, 5, 6] as const;

/**
 * Together these entries cover each trade in CATEGORY_IDS at least once, so no trade in the demo
 * is without a master; keep that true when removing one. Some entries have two trades, so they
 * turn up under both. Those whose login is not in REPLY_HABITS are the ones without a history, and
 * a new entry joins them until it gets a line there.
 */
export const MASTERS: readonly DemoMaster[] = [
  { name: 'Dragan Vukelić', login: 'dragan.vukelic', categories: ['Vodoinstalater'], neighborhoods: ['Centar', 'Borik'], price: 40, priceUnit: '/ dolazak', hours: ['07:00', '16:00'], days: WITH_SATURDAY, available: true, shortDescription: 'Hitne intervencije na vodovodu i odvodu.', longDescription: 'Popravke cijevi, zamjena slavina i bojlera, odgušenje odvoda. Dolazim isti dan za hitne kvarove.', phone: '065 214 380' },
  { name: 'Nenad Rokvić', login: 'nenad.rokvic', categories: ['Vodoinstalater', 'Keramičar'], neighborhoods: ['Starčevica', 'Nova Varoš'], price: 35, priceUnit: '/ sat', hours: ['08:00', '17:00'], days: WEEKDAYS, available: true, shortDescription: 'Kupatila od A do Ž.', longDescription: 'Kompletna adaptacija kupatila: vodovod, odvod, pločice i montaža sanitarija. Radim sa provjerenim materijalom.', phone: '066 418 902' },
  { name: 'Milan Šarenac', login: 'milan.sarenac', categories: ['Vodoinstalater'], neighborhoods: [ALL_TOWN], price: 45, priceUnit: '/ dolazak', hours: ['06:30', '15:00'], days: WITH_SATURDAY, available: false, shortDescription: 'Vodoinstalaterski radovi u cijelom gradu.', longDescription: 'Trenutno na većem gradilištu, slobodni termini od sljedećeg mjeseca. Ugradnja vodomjera, razvod vode, bojleri.', phone: '065 907 114' },
  { name: 'Saša Lalić', login: 'sasa.lalic', categories: ['Električar'], neighborhoods: ['Borik', 'Lauš'], price: 50, priceUnit: '/ sat', hours: ['08:00', '18:00'], days: WEEKDAYS, available: true, shortDescription: 'Elektroinstalacije, table i rasvjeta.', longDescription: 'Nove instalacije i sanacija starih, osigurači i razvodne table, LED rasvjeta, utičnice i prekidači. Atest po završetku.', phone: '066 320 551' },
  { name: 'Bojan Kecman', login: 'bojan.kecman', categories: ['Električar', 'IT usluge'], neighborhoods: ['Centar', 'Paprikovac'], price: 45, priceUnit: '/ sat', hours: ['09:00', '17:00'], days: WEEKDAYS, available: true, shortDescription: 'Struja, mreža i pametna kuća.', longDescription: 'Električne instalacije, mrežni kablovi, Wi-Fi pokrivenost, video nadzor i pametni prekidači za stan i kuću.', phone: '065 771 236' },
  { name: 'Goran Mitrić', login: 'goran.mitric', categories: ['Električar'], neighborhoods: ['Rosulje', 'Lazarevo'], price: 40, priceUnit: '/ sat', hours: ['07:30', '15:30'], days: WITH_SATURDAY, available: false, shortDescription: 'Kvarovi na struji, brzo i pošteno.', longDescription: 'Pronalaženje kvarova, zamjena instalacija u starim kućama, priključci za šporet i bojler.', phone: '066 145 870' },
  { name: 'Ivan Dobrijević', login: 'ivan.dobrijevic', categories: ['Servis klima'], neighborhoods: ['Obilićevo', 'Borik', 'Centar'], price: 60, priceUnit: '/ servis', hours: ['08:00', '19:00'], days: WITH_SATURDAY, available: true, shortDescription: 'Montaža, servis i dezinfekcija klima.', longDescription: 'Ugradnja klima uređaja svih proizvođača, redovni servis, punjenje freonom i dubinsko čišćenje unutrašnje jedinice.', phone: '065 330 448' },
  { name: 'Aleksandar Tomić', login: 'aleksandar.tomic', categories: ['Servis klima', 'Servis bijele tehnike'], neighborhoods: ['Petrićevac', 'Lauš'], price: 55, priceUnit: '/ servis', hours: ['08:00', '16:00'], days: WEEKDAYS, available: true, shortDescription: 'Klime, frižideri i veš mašine.', longDescription: 'Servis rashladnih uređaja i bijele tehnike. Originalni rezervni dijelovi i garancija na popravku.', phone: '066 902 317' },
  { name: 'Zoran Pejić', login: 'zoran.pejic', categories: ['Moler i dekorater'], neighborhoods: ['Centar', 'Starčevica'], price: 6, priceUnit: '/ m2', hours: ['07:00', '15:00'], days: WITH_SATURDAY, available: true, shortDescription: 'Krečenje i dekorativne tehnike.', longDescription: 'Gletovanje, krečenje, dekorativni premazi i tapete. Zaštita namještaja i podova uključena u cijenu.', phone: '065 612 093' },
  { name: 'Mladen Ćurić', login: 'mladen.curic', categories: ['Moler i dekorater', 'Gipsar (Rigips)'], neighborhoods: ['Nova Varoš', 'Rosulje'], price: 8, priceUnit: '/ m2', hours: ['07:00', '16:00'], days: WEEKDAYS, available: true, shortDescription: 'Moler i gipsar, uredno i na vrijeme.', longDescription: 'Spušteni plafoni, pregradni zidovi od gips-kartona, gletovanje i krečenje. Odvozim šut po završetku.', phone: '066 284 719' },
  { name: 'Dejan Savić', login: 'dejan.savic', categories: ['Keramičar'], neighborhoods: ['Lauš', 'Petrićevac'], price: 18, priceUnit: '/ m2', hours: ['07:00', '17:00'], days: WITH_SATURDAY, available: true, shortDescription: 'Pločice, kamen i mozaik.', longDescription: 'Postavljanje keramike i granitne keramike velikih formata, hidroizolacija kupatila i terasa.', phone: '065 448 216' },
  { name: 'Predrag Jovanić', login: 'predrag.jovanic', categories: ['Keramičar', 'Zidar i tesar'], neighborhoods: ['Lazarevo', ALL_TOWN], price: 20, priceUnit: '/ m2', hours: ['06:00', '14:00'], days: WITH_SATURDAY, available: false, shortDescription: 'Keramika i zidarski radovi.', longDescription: 'Zidanje, malterisanje, estrisi i postavljanje pločica. Radim sa sinom, dogovor na licu mjesta.', phone: '066 713 540' },
  { name: 'Slobodan Marić', login: 'slobodan.maric', categories: ['Kućni majstor'], neighborhoods: ['Centar', 'Obilićevo'], price: 25, priceUnit: '/ sat', hours: ['09:00', '18:00'], days: WITH_SATURDAY, available: true, shortDescription: 'Sitne popravke po kući.', longDescription: 'Montaža namještaja, kačenje polica i slika, zamjena brava i kvaka, sitne popravke vode i struje.', phone: '065 259 804' },
  { name: 'Vladimir Kos', login: 'vladimir.kos', categories: ['Kućni majstor', 'Roletne i komarnici'], neighborhoods: ['Borik', 'Paprikovac'], price: 20, priceUnit: '/ sat', hours: ['08:00', '16:00'], days: WEEKDAYS, available: true, shortDescription: 'Majstor za sve sitnice.', longDescription: 'Popravka roletni i komarnika, montaža garnišni, zaptivanje prozora i vrata, sklapanje namještaja.', phone: '066 501 927' },
  { name: 'Rade Grbić', login: 'rade.grbic', categories: ['Grijanje i kotlovnice'], neighborhoods: ['Starčevica', 'Rosulje', 'Lazarevo'], price: 70, priceUnit: '/ servis', hours: ['07:00', '17:00'], days: WITH_SATURDAY, available: true, shortDescription: 'Kotlovi, radijatori i podno grijanje.', longDescription: 'Servis i ugradnja plinskih i kotlova na pelet, balansiranje sistema, ispiranje radijatora i podnog grijanja.', phone: '065 874 362' },
  { name: 'Nikola Babić', login: 'nikola.babic', categories: ['Gipsar (Rigips)'], neighborhoods: ['Petrićevac', 'Centar'], price: 15, priceUnit: '/ m2', hours: ['07:00', '15:00'], days: WEEKDAYS, available: true, shortDescription: 'Suva gradnja i potkrovlja.', longDescription: 'Obrada potkrovlja, zvučna i toplotna izolacija, spušteni plafoni sa skrivenom rasvjetom.', phone: '066 390 185' },
  { name: 'Marko Vidović', login: 'marko.vidovic', categories: ['PVC i ALU stolarija'], neighborhoods: [ALL_TOWN], price: 0, priceUnit: 'Po dogovoru', hours: ['08:00', '16:00'], days: WEEKDAYS, available: true, shortDescription: 'Prozori i vrata po mjeri.', longDescription: 'Izrada i ugradnja PVC i ALU prozora, vrata i ograda. Besplatno mjerenje i ponuda.', phone: '065 163 728' },
  { name: 'Stevan Đukić', login: 'stevan.djukic', categories: ['Stolar po mjeri'], neighborhoods: ['Lauš', 'Obilićevo'], price: 0, priceUnit: 'Po dogovoru', hours: ['07:00', '15:00'], days: WITH_SATURDAY, available: true, shortDescription: 'Kuhinje i ormari po mjeri.', longDescription: 'Izrada namještaja od iverice i masiva: kuhinje, plakari, police. 3D prikaz prije izrade.', phone: '066 827 460' },
  { name: 'Dušan Radić', login: 'dusan.radic', categories: ['Podopolagač'], neighborhoods: ['Borik', 'Nova Varoš'], price: 12, priceUnit: '/ m2', hours: ['08:00', '17:00'], days: WITH_SATURDAY, available: false, shortDescription: 'Parket, laminat i brušenje.', longDescription: 'Postavljanje parketa i laminata, brušenje i lakiranje starih podova, lajsne i prelazne letvice.', phone: '065 540 293' },
  { name: 'Željko Krstić', login: 'zeljko.krstic', categories: ['Bravarske usluge'], neighborhoods: ['Centar', 'Starčevica', 'Rosulje'], price: 30, priceUnit: '/ dolazak', hours: ['00:00', '23:59'], days: [1, 2, 3, 4, 5, 6, 7], available: true, shortDescription: 'Otključavanje i brave, non-stop.', longDescription: 'Otvaranje zaključanih vrata bez oštećenja, ugradnja sigurnosnih brava i cilindara, dežurstvo 0-24.', phone: '066 111 905' },
  { name: 'Miroslav Ilić', login: 'miroslav.ilic', categories: ['Fasader'], neighborhoods: ['Lazarevo', 'Petrićevac'], price: 22, priceUnit: '/ m2', hours: ['06:00', '15:00'], days: WITH_SATURDAY, available: true, shortDescription: 'Demit fasade i skele.', longDescription: 'Termoizolacija fasada stiroporom i vunom, završni dekorativni malter, vlastita skela.', phone: '065 690 437' },
  { name: 'Branko Stanić', login: 'branko.stanic', categories: ['Roletne i komarnici'], neighborhoods: ['Paprikovac', 'Obilićevo'], price: 25, priceUnit: '/ komad', hours: ['08:00', '16:00'], days: WEEKDAYS, available: true, shortDescription: 'Roletne, trakaste zavjese, komarnici.', longDescription: 'Izrada i popravka PVC i ALU roletni, motorizacija, komarnici na šarke i rolo komarnici.', phone: '066 248 613' },
  { name: 'Petar Lukić', login: 'petar.lukic', categories: ['Krovopokrivač'], neighborhoods: [ALL_TOWN], price: 0, priceUnit: 'Po dogovoru', hours: ['06:00', '14:00'], days: WITH_SATURDAY, available: true, shortDescription: 'Krovovi, oluci i prokišnjavanje.', longDescription: 'Prekrivanje crijepom i limom, sanacija prokišnjavanja, oluci i opšivke dimnjaka.', phone: '065 302 879' },
  { name: 'Jovan Ristić', login: 'jovan.ristic', categories: ['Održavanje dvorišta'], neighborhoods: ['Lauš', 'Lazarevo'], price: 15, priceUnit: '/ sat', hours: ['07:00', '19:00'], days: [1, 2, 3, 4, 5, 6, 7], available: true, shortDescription: 'Košenje, orezivanje i uređenje dvorišta.', longDescription: 'Redovno održavanje travnjaka, orezivanje voćki i živice, sadnja i odvoz zelenog otpada.', phone: '066 604 158' },
  { name: 'Ognjen Pavlović', login: 'ognjen.pavlovic', categories: ['Servis bijele tehnike'], neighborhoods: ['Centar', 'Borik'], price: 35, priceUnit: '/ dolazak', hours: ['09:00', '17:00'], days: WEEKDAYS, available: true, shortDescription: 'Veš mašine, sudo mašine, šporeti.', longDescription: 'Dijagnostika i popravka kućnih aparata na licu mjesta, dijelovi za sve poznate proizvođače.', phone: '065 735 021' },
  { name: 'Radovan Simić', login: 'radovan.simic', categories: ['Zidar i tesar'], neighborhoods: ['Rosulje', 'Starčevica'], price: 0, priceUnit: 'Po dogovoru', hours: ['06:00', '15:00'], days: WITH_SATURDAY, available: false, shortDescription: 'Zidanje, beton i krovne konstrukcije.', longDescription: 'Grubi građevinski radovi, oplate i betoniranje, drvene krovne konstrukcije i nadstrešnice.', phone: '066 458 376' },
  { name: 'Sanja Kovač', login: 'sanja.kovac', categories: ['Čišćenje objekata'], neighborhoods: ['Centar', 'Nova Varoš', 'Obilićevo'], price: 12, priceUnit: '/ sat', hours: ['08:00', '20:00'], days: WITH_SATURDAY, available: true, shortDescription: 'Čišćenje stanova i poslovnih prostora.', longDescription: 'Generalno čišćenje, čišćenje nakon renoviranja, pranje prozora i dubinsko pranje namještaja.', phone: '065 819 642' },
  { name: 'Veljko Golub', login: 'veljko.golub', categories: ['Odvoz šuta i transport'], neighborhoods: [ALL_TOWN], price: 50, priceUnit: '/ tura', hours: ['07:00', '17:00'], days: WITH_SATURDAY, available: true, shortDescription: 'Odvoz šuta, selidbe i prevoz.', longDescription: 'Kombi i kiper, utovar uključen, odvoz građevinskog otpada na deponiju, manje selidbe.', phone: '066 923 480' },
  { name: 'Tamara Novak', login: 'tamara.novak', categories: ['IT usluge'], neighborhoods: ['Borik', 'Centar', 'Petrićevac'], price: 30, priceUnit: '/ sat', hours: ['10:00', '18:00'], days: WEEKDAYS, available: true, shortDescription: 'Računari, mreže i štampači.', longDescription: 'Servis računara i laptopova, instalacija programa, podešavanje kućne mreže i štampača.', phone: '065 284 967' },
  { name: 'Đorđe Milić', login: 'djordje.milic', categories: ['Ostalo', 'Kućni majstor'], neighborhoods: ['Paprikovac', 'Lauš'], price: 20, priceUnit: '/ sat', hours: ['08:00', '16:00'], days: WEEKDAYS, available: true, shortDescription: 'Montaže i sitni poslovi.', longDescription: 'Montaža TV nosača, kuhinjskih elemenata i rasvjete, zamjena silikona, sitni poslovi koje drugi ne rade.', phone: '066 370 814' },
];

/**
 * Firms keep to the same rules as MASTERS, with COMPANY_CATEGORY first and one or two real trades
 * after it, so they can be found both as firms and by trade. Their logins are single words without
 * a dot. Three of the five have a line in REPLY_HABITS. The bricklaying firm matters to the demo:
 * both single masters in 'Zidar i tesar' are unavailable, so it is the only one free in that
 * trade.
 */
export const COMPANIES: readonly DemoMaster[] = [
  { name: 'Gradnja Tarvena d.o.o.', login: 'gradnja', categories: [COMPANY_CATEGORY, 'Zidar i tesar'], neighborhoods: [ALL_TOWN], price: 0, priceUnit: 'Po dogovoru', hours: ['07:00', '15:00'], days: WEEKDAYS, available: true, shortDescription: 'Izgradnja i adaptacija objekata.', longDescription: 'Registrovana građevinska firma: kuće po sistemu ključ u ruke, adaptacije stanova, nadzor i dokumentacija.', phone: '051 440 210', workers: [{ name: 'Rajko Zec', role: 'Zidar', status: 'Aktivan' }, { name: 'Milorad Kralj', role: 'Tesar', status: 'Aktivan' }, { name: 'Vinko Brajić', role: 'Armirač', status: 'Na odmoru' }] },
  { name: 'Elektro Vatra s.p.', login: 'elektrovatra', categories: [COMPANY_CATEGORY, 'Električar'], neighborhoods: ['Centar', 'Borik', 'Lauš'], price: 45, priceUnit: '/ sat', hours: ['08:00', '16:00'], days: WITH_SATURDAY, available: true, shortDescription: 'Elektroinstalacije za stanove i lokale.', longDescription: 'Projektovanje i izvođenje elektroinstalacija, mjerenja i atesti, održavanje poslovnih prostora.', phone: '051 318 077', workers: [{ name: 'Luka Perišić', role: 'Električar', status: 'Aktivan' }, { name: 'Filip Gavrić', role: 'Električar', status: 'Aktivan' }] },
  { name: 'Klima Centar Tarvena', login: 'klimacentar', categories: [COMPANY_CATEGORY, 'Servis klima', 'Grijanje i kotlovnice'], neighborhoods: ['Obilićevo', 'Paprikovac', 'Nova Varoš'], price: 80, priceUnit: '/ montaža', hours: ['08:00', '18:00'], days: WITH_SATURDAY, available: true, shortDescription: 'Klime i toplotne pumpe sa garancijom.', longDescription: 'Prodaja, ugradnja i servis klima uređaja i toplotnih pumpi, ovlašteni servis, garancija do pet godina.', phone: '051 229 640', workers: [{ name: 'Damir Hodžić', role: 'Serviser', status: 'Aktivan' }] },
  { name: 'Čisto i Sjajno s.p.', login: 'cistoisjajno', categories: [COMPANY_CATEGORY, 'Čišćenje objekata'], neighborhoods: [ALL_TOWN], price: 10, priceUnit: '/ sat', hours: ['07:00', '21:00'], days: [1, 2, 3, 4, 5, 6, 7], available: false, shortDescription: 'Profesionalno čišćenje, i vikendom.', longDescription: 'Tim za čišćenje stambenih i poslovnih prostora, čišćenje poslije gradnje, vlastita sredstva i mašine.', phone: '051 570 338' },
  { name: 'Krovko d.o.o.', login: 'krovko', categories: [COMPANY_CATEGORY, 'Krovopokrivač', 'Fasader'], neighborhoods: ['Lazarevo', 'Petrićevac', 'Rosulje'], price: 0, priceUnit: 'Po dogovoru', hours: ['06:30', '15:30'], days: WITH_SATURDAY, available: true, shortDescription: 'Krovovi i fasade sa garancijom.', longDescription: 'Izrada novih krovova i sanacija starih, limarija, fasade i hidroizolacija ravnih krovova.', phone: '051 612 905' },
];

/**
 * A customer needs far less than a master: no trade, place or price. The same shape serves
 * CUSTOMERS and HISTORY_CUSTOMERS, and only the list an entry stands in tells whether it has a
 * past.
 */
export interface DemoCustomer {
  /**
   * First name and surname. CALLERS repeats some of these in shortened form as separate text.
   */
  readonly name: string;
  /**
   * Follows the same rule as a master's login, and must not equal one, since masters and customers
   * share one domain for their addresses.
   */
  readonly login: string;
  /**
   * Local format with spaces and a leading zero, as for masters.
   */
  readonly phone: string;
}

/**
 * Moving an entry from here to HISTORY_CUSTOMERS changes its role in the demo, not just its place.
 * The first name and initial of each of these four also appear in CALLERS, so a renamed customer
 * needs the matching caller renamed by hand.
 */
export const CUSTOMERS: readonly DemoCustomer[] = [
  { name: 'Jelena Marković', login: 'jelena.markovic', phone: '065 123 456' },
  { name: 'Stefan Popović', login: 'stefan.popovic', phone: '066 234 567' },
  { name: 'Milica Janković', login: 'milica.jankovic', phone: '065 345 678' },
  { name: 'Ana Todorović', login: 'ana.todorovic', phone: '066 456 789' },
];

/**
 * Customers whose past requests make up the town's history: answered requests, finished jobs and the
 * reviews written after them. They are apart from the customers above, whose accounts start clean.
 */
export const HISTORY_CUSTOMERS: readonly DemoCustomer[] = [
  { name: 'Marija Kovačević', login: 'marija.kovacevic', phone: '065 551 204' },
  { name: 'Nikola Jurić', login: 'nikola.juric', phone: '066 618 330' },
  { name: 'Dragana Lazić', login: 'dragana.lazic', phone: '065 702 118' },
  { name: 'Boris Vuković', login: 'boris.vukovic', phone: '066 349 275' },
  { name: 'Tijana Perić', login: 'tijana.peric', phone: '065 884 061' },
];

/**
 * How each master with a history answers requests: the usual minutes to the first answer, and how many of
 * the requests were never answered. The spread lets "Najbrži odgovor" order the town; a master not listed
 * has no history, so a new one reads "Nema dovoljno podataka" as in life.
 */
export const REPLY_HABITS: Readonly<Record<string, { readonly minutes: number; readonly missed: number }>> = {
  'dragan.vukelic': { minutes: 9, missed: 0 },
  'nenad.rokvic': { minutes: 35, missed: 0 },
  'milan.sarenac': { minutes: 600, missed: 1 },
  'sasa.lalic': { minutes: 18, missed: 0 },
  'bojan.kecman': { minutes: 75, missed: 0 },
  'nikola.babic': { minutes: 25, missed: 0 },
  'aleksandar.tomic': { minutes: 140, missed: 0 },
  'zoran.pejic': { minutes: 50, missed: 1 },
  'dejan.savic': { minutes: 240, missed: 0 },
  'slobodan.maric': { minutes: 6, missed: 0 },
  'rade.grbic': { minutes: 95, missed: 0 },
  'marko.vidovic': { minutes: 420, missed: 1 },
  'zeljko.krstic': { minutes: 4, missed: 0 },
  'petar.lukic': { minutes: 180, missed: 0 },
  'sanja.kovac': { minutes: 30, missed: 0 },
  'tamara.novak': { minutes: 60, missed: 0 },
  gradnja: { minutes: 300, missed: 0 },
  klimacentar: { minutes: 20, missed: 0 },
  cistoisjajno: { minutes: 900, missed: 1 },
};

/** What the history's customers asked for, with the time option they chose. */
export const HISTORY_REQUESTS: ReadonlyArray<{ readonly note: string; readonly urgency: string }> = [
  { note: 'Curi ispod sudopere, treba pogledati sifon i ventile.', urgency: 'Danas' },
  { note: 'Treba zamijeniti dvije utičnice i prekidač u hodniku.', urgency: 'Poslije 16:00 (Radnim danima)' },
  { note: 'Molim pregled i čišćenje prije ljeta.', urgency: 'Nije hitno (U narednih 7 dana)' },
  { note: 'Popravka nakon kvara, ako može što prije.', urgency: 'Hitno je! (Što prije)' },
  { note: 'Dogovor oko posla u stanu od 60 m2.', urgency: 'Vikendom' },
];

/**
 * None of these names a trade, so any of them can stand under a plumber as well as a painter; new
 * ones should stay as general. They carry no score, and all are favourable, the mildest being the
 * one that mentions a short delay. A text with a clearly bad verdict would need care over the
 * rating shown beside it.
 */
export const REVIEW_COMMENTS: readonly string[] = [
  'Sve pohvale, došao na vrijeme i uradio posao kako treba.',
  'Korektna cijena i uredan rad. Preporuka!',
  'Brzo je pronašao kvar, zvaćemo ga opet.',
  'Dobar posao, malo je kasnio ali je javio unaprijed.',
  'Veoma ljubazan i stručan.',
  'Ostavio sve čisto za sobom, odlično.',
  'Posao završen za jedan dan, zadovoljni smo.',
];

/**
 * Display names only, with no login or phone, so a caller cannot be traced to an account through
 * this list. The forms are mixed on purpose of the data: first name with initial, full name, and
 * first name alone. Code that shows them cannot count on a surname being there.
 */
export const CALLERS: readonly string[] = ['Jelena M.', 'Stefan P.', 'Nada Kovačević', 'Boris', 'Milica J.', 'Zdravko Lazić', 'Ana T.'];

/**
 * The part after the @ for logins, which hold only the part before it. The top-level name .example
 * is reserved for documentation, so mail to a demo account cannot reach a real mailbox. Keep it on
 * a reserved name if the town is renamed.
 */
export const EMAIL_DOMAIN = 'tarvena.example';
