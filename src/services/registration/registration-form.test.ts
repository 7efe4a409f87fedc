/*
 * Checks how a typed or picked date of birth reaches the form, and how the line of missing fields
 * is put together. TypedDob works over two controls: the one that holds the day as YYYY-MM-DD and
 * its own field with the text as typed, whose errors are read from the first. The tests therefore
 * look at both after each entry. The missing-items tests need only small forms of their own.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { missingItems, missingLine } from '../../components/missing-items/missing-items.component';
import { asciiDigits } from './digits';
import { FIELD_HINTS, TypedDob, birthDob, latestBirthYear, shownDay } from './registration-form';

describe('TypedDob', () => {
  // A fixed range keeps the table below independent of the current year.
  const make = () => {
    const dob = new FormControl<string | null>('', Validators.required);
    return { dob, typed: new TypedDob(dob, '1926-01-01', '2012-12-31') };
  };

  // 31-02-2010 rolls over to 3 March when made into a date, so its parts no longer match and no
  // day is taken. 07032001 fits the pattern of two, two and four digits.
  it.each([
    ['a real day', '15-12-2012', '2012-12-15'],
    ['one without separators', '07032001', '2001-03-07'],
    ['a day that does not exist', '31-02-2010', ''],
    ['one after the latest allowed', '01-01-2013', ''],
    ['one before the earliest allowed', '31-12-1925', ''],
    ['a half-typed one', '15-12', ''],
  ])('takes %s (%s) as %j, keeping what was typed', (_, text, day) => {
    const { dob, typed } = make();
    typed.type(text);
    expect(dob.value).toBe(day);
    expect(typed.field.value).toBe(text);
    // The field shows the state of the date itself.
    expect(typed.field.errors).toEqual(day ? null : { required: true });
  });

  it('shows a picked day as DD-MM-YYYY, dropping the time of day', () => {
    const { dob, typed } = make();
    // The first ten characters are cut from the text without making a Date, so the +05:30 offset
    // cannot move the day.
    typed.pick('2001-03-07T10:20:00+05:30');
    expect([dob.value, typed.field.value]).toEqual(['2001-03-07', '07-03-2001']);
  });

  describe("the candidate's date of birth", () => {
    // As the offline form makes it.
    const make = () => {
      const dob = new FormControl<string | null>('', Validators.required);
      return { c: dob, dob: birthDob(dob, asciiDigits) };
    };

    it('offers dates of birth up to 31 December fourteen years back', () => {
      // The limit follows the clock, so the expected year is worked out too: in 2026 it is 2012.
      const year = new Date().getFullYear();
      expect(latestBirthYear()).toBe(year - 14);
      expect(make().dob.max).toBe(`${year - 14}-12-31`);
    });

    it('keeps the picked day alone and shows it as DD-MM-YYYY', () => {
      const { c, dob } = make();
      dob.pick('2009-03-07T10:15:00');
      expect(c.value).toBe('2009-03-07');
      expect(shownDay(c.value)).toBe('07-03-2009');
      expect(dob.field.value).toBe('07-03-2009');
    });

    it('takes a typed day up to the latest one offered, and no day otherwise', () => {
      const { c, dob } = make();
      const latest = latestBirthYear();
      dob.type(`31-12-${latest}`);
      expect(c.value).toBe(`${latest}-12-31`);
      // One day past the limit. Both are YYYY-MM-DD, so comparing them as text orders them by
      // date.
      dob.type(`01-01-${latest + 1}`);
      expect(c.value).toBe('');
      dob.type('31-02-2000');
      expect(c.value).toBe('');
      expect(dob.field.value).toBe('31-02-2000');
    });
  });

  it('names the range in its hint', () => {
    expect(FIELD_HINTS.dob('1926-01-01', '2012-12-31')).toBe(
      'A date that exists, from 01-01-1926 to 31-12-2012, as DD-MM-YYYY',
    );
  });
});

describe('missingItems', () => {
  it('lists empty required fields, then those that fail a check, by their names, in the order given', () => {
    // Only a and b are reported: c has a failing length but is empty, and minLength passes an
    // empty value, while d is filled. Photo has no control and comes in through the last argument.
    const form = new FormGroup({
      a: new FormControl('', Validators.required),
      b: new FormControl('x', Validators.minLength(3)),
      c: new FormControl('', Validators.minLength(3)),
      d: new FormControl('ok', Validators.required),
    });
    expect(missingItems(form, { b: 'Bee', a: 'Ay', c: 'Cee', d: 'Dee' }, ['Photo'])).toEqual({
      missing: ['Ay', 'Photo'],
      wrong: ['Bee'],
    });
  });

  it.each([
    ['a field and the photo', '', ['Photo'], 'Still missing: Name, Photo.'],
    ['the photo alone, every field passing', 'Asha', ['Photo'], 'Still missing: Photo.'],
    ['nothing', 'Asha', [], ''],
  ])('says what is missing: %s', (_, name, also, line) => {
    // An empty name fails the required check and is listed before the extra items; 'Asha' passes,
    // leaving only those, or an empty line without them.
    const form = new FormGroup({ name: new FormControl(name, Validators.required) });
    expect(missingLine(form, { name: 'Name' }, also)).toBe(line);
  });
});
