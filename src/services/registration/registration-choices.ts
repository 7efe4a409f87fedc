import { WritableSignal, inject, signal } from '@angular/core';
import { AbstractControl, Validators } from '@angular/forms';
import { t } from '../i18n/language.service';
import { FeedbackService } from '../shell/feedback.service';
import type {
  AssociatedProgram,
  CounsellingCentre,
  DistrictEntry,
  EducationQualification,
  StateEntry,
} from '../store/offline-data.types';
import type { Choice } from './candidate-record';
import { sameBy, sameCode } from './choices';
import type { RegistrationControls } from './registration-form';

/** The lists a form reads as it opens, by the names of their signals. */
export interface OpeningLists {
  states: StateEntry[];
  education: EducationQualification[];
  programs: AssociatedProgram[];
}

export type OpeningList = keyof OpeningLists;

/**
 * Where a registration form's choices come from: the master data synced to the device, or the backend. An answer of
 * undefined means the list could not be read; the form then keeps what it shows.
 */
export interface ChoicesSource {
  /** A fetch takes a while: meanwhile no districts are offered, rather than those of the state chosen before. */
  readonly remote: boolean;
  /** The named lists, read together; one that could not be read is left out. */
  lists(names: readonly OpeningList[]): Promise<Partial<OpeningLists>>;
  /** The districts of a state; none without a state. */
  districts(state: StateEntry | undefined): Promise<DistrictEntry[] | undefined>;
  /** Every counselling centre. A source that holds them hands them over at once, so the cascade follows in the same turn. */
  centres(): CounsellingCentre[] | Promise<CounsellingCentre[] | undefined>;
}

/**
 * The cascade of a registration form's choices: state → district → program → centre type → centre, each list a
 * signal and each step clearing the choices that depended on the one before. Made in a form's injection context, over
 * the form's controls and a source.
 */
export class RegistrationChoices {
  private readonly feedback = inject(FeedbackService);

  readonly states = signal<StateEntry[]>([]);
  readonly districts = signal<DistrictEntry[]>([]);
  readonly education = signal<EducationQualification[]>([]);
  readonly programs = signal<AssociatedProgram[]>([]);
  /** One centre per type, each the last centre of its type in the chosen state and district. */
  readonly types = signal<CounsellingCentre[]>([]);
  readonly centres = signal<CounsellingCentre[]>([]);
  /** The chosen program needs a counselling centre: its two fields are shown and required. */
  readonly counselling = signal(false);

  readonly sameCode = sameCode;
  readonly sameProgram = sameBy<AssociatedProgram>('name');
  readonly sameType = sameBy<CounsellingCentre>('counsellingCentreType');
  readonly sameCentre = sameCentre;

  constructor(
    private readonly c: RegistrationControls,
    private readonly source: ChoicesSource,
  ) {}

  /** Reads the named lists; one that could not be read keeps what it shows. */
  async load(...names: OpeningList[]): Promise<void> {
    const lists = await this.source.lists(names);
    for (const name of names) {
      const list = lists[name];
      if (list) (this[name] as WritableSignal<typeof list>).set(list);
    }
  }

  /** A state was chosen: its districts, and no district chosen. */
  async stateChosen(): Promise<void> {
    this.c.district.setValue('');
    if (this.source.remote) this.districts.set([]);
    const state = chosen(this.c.state.value);
    const districts = await this.source.districts(state);
    // An answer for a state chosen before must not replace the districts of the one chosen since.
    if (districts && chosen(this.c.state.value) === state) this.districts.set(districts);
  }

  /** A district was chosen: the program and counselling start again, with the centre types of the place. */
  districtChosen(): void | Promise<void> {
    this.c.program.setValue('');
    this.setCounselling(false);
    return this.typesHere();
  }

  /** A program was chosen. */
  programChosen(): void {
    const counselling = chooseProgram(this.c);
    if (counselling === undefined) return;
    this.counselling.set(counselling);
    if (counselling) void this.typesHere();
  }

  /** A centre type was chosen: its centres, one per name, each the last of that name. */
  typeChosen(): void | Promise<void> {
    if (!chosen(this.c.orgzType.value)) return;
    return this.withCentresHere((here) => {
      const options = centresOfChosenType(this.c, here);
      if (!options) return;
      if (options.length === 0) this.counselling.set(false);
      else this.centres.set(options);
    });
  }

  /** A draft was read back into the form: the options its choices need, its chosen type and centre kept. */
  async restore(counselling: boolean): Promise<void> {
    this.districts.set((await this.source.districts(chosen(this.c.state.value))) ?? []);
    if (!counselling) return;
    const [type, centre] = [this.c.orgzType.value, this.c.orgnzCentre.value];
    this.setCounselling(true);
    this.c.orgzType.setValue(type, { emitEvent: false });
    this.c.orgnzCentre.setValue(centre, { emitEvent: false });
    const centres = await this.source.centres();
    if (centres) this.types.set(centreTypes(centresIn(this.c, centres)));
    if (chosen(type)) await this.typeChosen();
  }

  /** Every counselling centre the source holds; none when they could not be read. */
  async allCentres(): Promise<CounsellingCentre[]> {
    return (await this.source.centres()) ?? [];
  }

  /** The centre types of the chosen state and district; with none, the worker is told and the program cleared. */
  private typesHere(): void | Promise<void> {
    this.types.set([]);
    this.centres.set([]);
    return this.withCentresHere((here) => {
      const types = centreTypesOrNone(this.c, here);
      if (types.length === 0) {
        this.counselling.set(false);
        void this.feedback.alert({
          message: t('reg.noCentres'),
          buttons: [{ text: t('common.okay') }],
          backdropDismiss: false,
        });
        return;
      }
      this.types.set(types);
    });
  }

  /** Shows or hides the counselling fields; either way they start empty again. */
  private setCounselling(shown: boolean): void {
    this.counselling.set(shown);
    resetCounselling(this.c, shown);
  }

  /** Runs with the centres of the chosen state and district; not at all when the centres could not be read. */
  private withCentresHere(then: (here: CounsellingCentre[]) => void): void | Promise<void> {
    const centres = this.source.centres();
    if (!(centres instanceof Promise)) return then(centresIn(this.c, centres));
    return centres.then((list) => {
      if (list) then(centresIn(this.c, list));
    });
  }
}

export function chosen<T>(choice: Choice<T> | undefined): T | undefined {
  return choice === '' || choice === null || choice === undefined ? undefined : choice;
}

/** One entry per distinct key, in the order of the keys' first appearance, each the last entry with that key. */
function lastOfEach<T>(entries: readonly T[], key: (entry: T) => unknown): T[] {
  const byKey = new Map<unknown, T>();
  for (const entry of entries) byKey.set(key(entry), entry);
  return [...byKey.values()];
}

const sameCentre = sameBy<CounsellingCentre>('counsellingCentreID');

function setRequired(control: AbstractControl, required: boolean): void {
  if (required) control.setValidators(Validators.required);
  else control.clearValidators();
  control.updateValueAndValidity();
}

/** Shows or hides the counselling fields' requirement; either way they start empty again. */
function resetCounselling(c: RegistrationControls, shown: boolean): void {
  c.orgzType.setValue('');
  c.orgnzCentre.setValue('');
  setRequired(c.orgzType, shown);
  setRequired(c.orgnzCentre, shown);
}

/** The centres whose address lies in the chosen state and district; none while either is empty. */
function centresIn(c: RegistrationControls, centres: readonly CounsellingCentre[] | undefined): CounsellingCentre[] {
  const state = chosen(c.state.value);
  const district = chosen(c.district.value);
  if (!state || !district || !Array.isArray(centres)) return [];
  return centres.filter(
    (centre) => centre?.address?.state?.code === state.code && centre?.address?.district?.code === district.code,
  );
}

/** The centre types among these centres, each represented by the last centre of its type. */
function centreTypes(centres: readonly CounsellingCentre[]): CounsellingCentre[] {
  return lastOfEach(centres, (c) => c.counsellingCentreType);
}

/**
 * The centre types of the chosen state and district, each represented by the last centre of its type. With none,
 * the counselling fields are emptied and no longer required, and the program is cleared.
 */
function centreTypesOrNone(c: RegistrationControls, here: readonly CounsellingCentre[]): CounsellingCentre[] {
  const types = centreTypes(here);
  if (types.length === 0) {
    resetCounselling(c, false);
    c.program.setValue('');
  }
  return types;
}

/**
 * A program was chosen: true when it needs the counselling fields, false when it does not (a program chosen before
 * its state and district clears all three), undefined when no program is chosen. The counselling fields start empty.
 */
function chooseProgram(c: RegistrationControls): boolean | undefined {
  const program = chosen(c.program.value);
  if (!program) return undefined;
  if (program.needCounsellingDetails === true) {
    resetCounselling(c, true);
    return true;
  }
  resetCounselling(c, false);
  if (!chosen(c.state.value) || !chosen(c.district.value)) {
    c.state.setValue('');
    c.district.setValue('');
    c.program.setValue('');
  }
  return false;
}

/**
 * The centres of the chosen type among those of the chosen state and district, one per name, each the last of that
 * name; undefined while no type is chosen. With none, the centre is emptied and no longer required; otherwise a
 * centre of another type is dropped.
 */
function centresOfChosenType(
  c: RegistrationControls,
  here: readonly CounsellingCentre[],
): CounsellingCentre[] | undefined {
  const type = chosen(c.orgzType.value);
  if (!type) return undefined;
  const options = lastOfEach(
    here.filter((centre) => centre.counsellingCentreType === type.counsellingCentreType),
    (centre) => centre.counsellingCentreName,
  );
  if (options.length === 0) {
    c.orgnzCentre.setValue('');
    setRequired(c.orgnzCentre, false);
    return options;
  }
  // A centre of the type chosen before would otherwise stay in the form, unseen, and go into the record.
  const centre = chosen(c.orgnzCentre.value);
  if (centre && !options.some((o) => sameCentre(o, centre))) c.orgnzCentre.setValue('');
  return options;
}
