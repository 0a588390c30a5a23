// The master's dashboard as it is held between tabs: the profile form's inputs and lists, the figures and
// the open dialogs; and the conversions between that and the master's profile: what a load fills in and
// what a save writes back.
import { Timestamp } from '../../../shared/timestamp';
import type { Master } from '../../models/master';
import { readDecimal } from '../../models/decimal-input';
import { formatReal } from '../../models/number-format';
import type { CallLogEntry } from '../../services/master-service';
import { DEFAULT_WORKING_DAYS } from './dashboard-selectors';

export type TextField = 'name' | 'phone' | 'startTime' | 'endTime' | 'description' | 'price' | 'unit';

export interface MasterDashboardState {
  readonly currentIndex: number;
  readonly isAvailable: boolean;
  readonly isLoading: boolean;
  /** Set when the profile could not be read: the form is not offered then, so no save can overwrite the stored profile with blanks. */
  readonly loadError: string | null;
  readonly totalCalls: number;
  /** The master's own average rating, as stored on their profile. */
  readonly rating: number;
  readonly callLogs: readonly CallLogEntry[];
  readonly unavailableDates: readonly Date[];
  readonly name: string;
  readonly phone: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly description: string;
  readonly price: string;
  readonly unit: string;
  readonly selectedCategories: readonly string[];
  readonly showAllCategories: boolean;
  readonly selectedDays: readonly number[];
  readonly imageUrls: readonly string[];
  readonly selectedNeighborhoods: readonly string[];
  readonly themeDialogOpen: boolean;
  readonly clearAllOpen: boolean;
}

export const initialDashboardState: MasterDashboardState = {
  currentIndex: 0,
  isAvailable: true,
  isLoading: true,
  loadError: null,
  totalCalls: 0,
  rating: 0,
  callLogs: [],
  unavailableDates: [],
  name: '',
  phone: '',
  startTime: '',
  endTime: '',
  description: '',
  price: '',
  unit: '',
  selectedCategories: [],
  showAllCategories: false,
  selectedDays: DEFAULT_WORKING_DAYS,
  imageUrls: [],
  selectedNeighborhoods: [],
  themeDialogOpen: false,
  clearAllOpen: false,
};

/** The inputs and lists as a loaded profile fills them; lists the record lacks keep what the state had. */
export function withLoadedProfile(state: MasterDashboardState, master: Master): MasterDashboardState {
  return {
    ...state,
    name: master.name,
    phone: master.phone,
    selectedNeighborhoods: [...master.neighborhoods],
    startTime: master.startTime ?? '08:00',
    endTime: master.endTime ?? '17:00',
    description: master.longDescription,
    price: formatReal(master.price),
    unit: master.priceUnit,
    isAvailable: master.isAvailable,
    rating: master.rating,
    selectedCategories: master.categories ? [...master.categories] : state.selectedCategories,
    selectedDays: master.workingDays ? [...master.workingDays] : state.selectedDays,
    unavailableDates: master.unavailableDates ?? [],
    imageUrls: [...master.imageUrls],
    isLoading: false,
    loadError: null,
  };
}

/** The price field read as a decimal number (a point or a comma); 0 when empty, null when it is no number. */
export function parsePriceInput(text: string): number | null {
  const reading = readDecimal(text);
  if (reading.kind === 'empty') return 0;
  return reading.kind === 'number' ? reading.value : null;
}

/**
 * The fields one save writes: the whole editable profile, trimmed, with the lists as they are; null while
 * the price field holds no number, which the form refuses before a save gets here.
 */
export function profileSaveFields(state: MasterDashboardState) {
  const price = parsePriceInput(state.price);
  if (price === null) return null;
  const neighborhoods = [...state.selectedNeighborhoods];
  const description = state.description.trim();
  return {
    name: state.name.trim(),
    phone: state.phone.trim(),
    locations: neighborhoods,
    neighborhoods: [...neighborhoods],
    startTime: state.startTime.trim(),
    endTime: state.endTime.trim(),
    description,
    longDescription: description,
    price,
    priceUnit: state.unit.trim(),
    isAvailable: state.isAvailable,
    categories: [...state.selectedCategories],
    workingDays: [...state.selectedDays],
    imageUrls: [...state.imageUrls],
    unavailableDates: state.unavailableDates.map((d) => Timestamp.fromMicros(d.getTime() * 1000)),
    profileComplete: true,
  };
}
