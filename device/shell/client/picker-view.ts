/**
 * The phone's pickers for what a page asks ("Choose an option", "Set a value"), drawn as a
 * phone draws them: a select's options under their group headings (a tap chooses and closes;
 * a multiple select has check boxes, Cancel and OK), a calendar for dates and weeks (a month at a
 * time, its year chosen from a list), a grid of months, hour and minute lists for times, and a
 * grid of swatches for colours. Above each value picker stands the field "Value" of the input's
 * own type, where the value can also be typed, as a phone's pickers offer a typing mode.
 */
import { html } from 'htm/preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { VNode } from 'preact';
import type { ClientMessage, WirePageAsk, WirePickerOption } from '../protocol.js';
import {
  type Day,
  dayName,
  formatDay,
  formatMonth,
  formatWeek,
  isoWeekOf,
  monthGrid,
  monthName,
  parseDay,
  parseMonth,
  parseWeek,
  sameDay,
  WEEKDAYS,
} from './calendar.js';

type PickerAsk = Extract<WirePageAsk, { kind: 'picker' }>;
type Send = (message: ClientMessage) => void;

export function PickerView(props: { readonly ask: PickerAsk; readonly send: Send }): VNode {
  return props.ask.picker === 'select' ? html`<${SelectPicker} ...${props} />` : html`<${ValuePicker} ...${props} />`;
}

// --- Options -----------------------------------------------------------------------------------

interface OptionRun {
  readonly group: string | null;
  readonly options: readonly { readonly option: WirePickerOption; readonly index: number }[];
}

/** The options in runs under one heading each (an option outside any group has none). */
function runsOf(options: readonly WirePickerOption[]): OptionRun[] {
  const runs: { group: string | null; options: { option: WirePickerOption; index: number }[] }[] = [];
  options.forEach((option, index) => {
    const last = runs.at(-1);
    if (last && last.group === option.group) last.options.push({ option, index });
    else runs.push({ group: option.group, options: [{ option, index }] });
  });
  return runs;
}

function SelectPicker(props: { readonly ask: PickerAsk; readonly send: Send }): VNode {
  const { ask, send } = props;
  const [chosen, setChosen] = useState(() => ask.options.flatMap((option, index) => (option.selected ? [index] : [])));
  const answer = (indexes: readonly number[] | null) => send({ type: 'pickerAnswer', id: ask.id, indexes, value: null });
  const name = `picker-${ask.id}`;
  const item = ({ option, index }: OptionRun['options'][number]) => html`<label class=${`picker-option${option.disabled ? ' disabled' : ''}`} key=${index}>
    <input type=${ask.multiple ? 'checkbox' : 'radio'} name=${name} disabled=${option.disabled}
      checked=${chosen.includes(index)}
      onChange=${(event: Event) => {
        const on = (event.target as HTMLInputElement).checked;
        if (!ask.multiple) {
          answer([index]);
          return;
        }
        setChosen((now) => (on ? [...now.filter((i) => i !== index), index].sort((a, b) => a - b) : now.filter((i) => i !== index)));
      }} />
    <span>${option.label}</span>
  </label>`;
  return html`<div class="dialog page-dialog picker" role="dialog" aria-modal="true" aria-label="Choose an option" data-picker="select">
    <div class="picker-options" role=${ask.multiple ? 'group' : 'radiogroup'}>
      ${runsOf(ask.options).map((run, at) => {
        if (run.group === null) return run.options.map(item);
        const heading = `${name}-group-${at}`;
        return html`<div class="picker-group" role="group" aria-labelledby=${heading} key=${heading}>
          <div class="picker-group-heading" id=${heading}>${run.group}</div>
          ${run.options.map(item)}
        </div>`;
      })}
    </div>
    ${ask.multiple
      ? html`<div class="dialog-actions">
          <button type="button" class="v-text-button page-dialog-button" onClick=${() => answer(null)}>Cancel</button>
          <button type="button" class="v-text-button page-dialog-button" onClick=${() => answer(chosen)}>OK</button>
        </div>`
      : null}
  </div>`;
}

// --- Values ------------------------------------------------------------------------------------

function today(): Day {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/** A value's date and time parts as a datetime-local input writes them. */
function splitDateTime(value: string): { readonly date: string; readonly time: string } {
  const [date = '', time = ''] = value.split('T');
  return { date, time: time.slice(0, 5) };
}

function ValuePicker(props: { readonly ask: PickerAsk; readonly send: Send }): VNode {
  const { ask, send } = props;
  const [value, setValue] = useState(ask.value);
  const answer = (chosen: string | null) => send({ type: 'pickerAnswer', id: ask.id, indexes: null, value: chosen });
  let body: VNode;
  switch (ask.picker) {
    case 'date': {
      const day = parseDay(value);
      body = html`<${Calendar} key="calendar" shown=${day ?? parseDay(ask.min) ?? today()} isChosen=${(d: Day) => sameDay(d, day)}
        min=${ask.min} max=${ask.max} format=${formatDay} pick=${(d: Day) => setValue(formatDay(d))} />`;
      break;
    }
    case 'week': {
      const monday = parseWeek(value);
      const week = monday ? formatWeek(monday) : undefined;
      body = html`<${Calendar} key="calendar" shown=${monday ?? today()} isChosen=${(d: Day) => formatWeek(d) === week}
        min=${ask.min} max=${ask.max} format=${formatWeek} pick=${(d: Day) => setValue(formatWeek(d))} weeks=${true} />`;
      break;
    }
    case 'month':
      body = html`<${MonthGrid} value=${value} min=${ask.min} max=${ask.max} pick=${setValue} />`;
      break;
    case 'time':
      body = html`<${TimeLists} value=${value} step=${ask.step} pick=${setValue} />`;
      break;
    case 'datetime-local': {
      const { date, time } = splitDateTime(value);
      const day = parseDay(date);
      const join = (d: string, t: string) => setValue(`${d || formatDay(today())}T${t || '00:00'}`);
      body = html`<div class="picker-datetime">
        <${Calendar} key="calendar" shown=${day ?? today()} isChosen=${(d: Day) => sameDay(d, day)}
          min=${splitDateTime(ask.min).date} max=${splitDateTime(ask.max).date} format=${formatDay} pick=${(d: Day) => join(formatDay(d), time)} />
        <${TimeLists} value=${time} step=${ask.step} pick=${(t: string) => join(date, t)} />
      </div>`;
      break;
    }
    case 'color':
      body = html`<${Swatches} value=${value} pick=${setValue} />`;
      break;
    default:
      body = html``;
  }
  return html`<div class="dialog page-dialog picker value-picker" role="dialog" aria-modal="true" aria-label="Set a value" data-picker=${ask.picker}>
    <input class="picker-value" type=${ask.picker} aria-label="Value" value=${value}
      min=${ask.min || undefined} max=${ask.max || undefined} step=${ask.step || undefined}
      onInput=${(event: Event) => setValue((event.target as HTMLInputElement).value)} />
    ${body}
    <div class="dialog-actions">
      <button type="button" class="v-text-button page-dialog-button" onClick=${() => answer(null)}>Cancel</button>
      <button type="button" class="v-text-button page-dialog-button" onClick=${() => answer(value)}>Set</button>
    </div>
  </div>`;
}

/** Within the input's bounds, compared in its own value form (equal widths sort as strings). */
function within(value: string, min: string, max: string): boolean {
  return (!min || value >= min) && (!max || value <= max);
}

/**
 * A month of days, Monday first; its title opens the list of years. `format` is the value form
 * the bounds are in (a day for dates, its week for weeks).
 */
function Calendar(props: {
  readonly shown: Day;
  readonly isChosen: (day: Day) => boolean;
  readonly min: string;
  readonly max: string;
  readonly format: (day: Day) => string;
  readonly pick: (day: Day) => void;
  /** Each row is a week, chosen whole (a week input). */
  readonly weeks?: boolean;
}): VNode {
  const [month, setMonth] = useState({ year: props.shown.year, month: props.shown.month });
  const [choosingYear, setChoosingYear] = useState(false);
  // A value typed into the field shows its month.
  useEffect(() => setMonth({ year: props.shown.year, month: props.shown.month }), [props.shown.year, props.shown.month]);
  const title = `${monthName(month.month)} ${month.year}`;
  const step = (by: number) => {
    const index = month.year * 12 + (month.month - 1) + by;
    setMonth({ year: Math.floor(index / 12), month: (index % 12) + 1 });
  };
  const header = html`<div class="calendar-header">
    <button type="button" class="calendar-title" aria-expanded=${String(choosingYear)} onClick=${() => setChoosingYear(!choosingYear)}>${title}<span aria-hidden="true"> ▾</span></button>
    ${choosingYear
      ? null
      : html`<button type="button" class="calendar-step" aria-label="Previous month" onClick=${() => step(-1)}>‹</button>
          <button type="button" class="calendar-step" aria-label="Next month" onClick=${() => step(1)}>›</button>`}
  </div>`;
  if (choosingYear) {
    return html`<div class="calendar">${header}<${YearList} year=${month.year} min=${props.min} max=${props.max}
      pick=${(year: number) => {
        setMonth({ year, month: month.month });
        setChoosingYear(false);
      }} /></div>`;
  }
  return html`<div class="calendar">
    ${header}
    <div class="calendar-weekdays" aria-hidden="true">${WEEKDAYS.map((name) => html`<span key=${name}>${name.slice(0, 1)}</span>`)}</div>
    <div class="calendar-days" role="group" aria-label=${title}>
      ${monthGrid(month.year, month.month).map((week) => {
        const chosenWeek = props.weeks === true && week.some(props.isChosen);
        return html`<div class=${`calendar-week${chosenWeek ? ' chosen' : ''}`} key=${formatDay(week[0] ?? props.shown)}
          aria-label=${props.weeks ? `Week ${isoWeekOf(week[3] ?? props.shown).week}` : undefined}>
          ${week.map((day) => {
            if (day.month !== month.month) return html`<span class="calendar-blank" key=${formatDay(day)}></span>`;
            // A week is chosen whole: its row shows it, not each day.
            const chosen = props.weeks !== true && props.isChosen(day);
            return html`<button type="button" key=${formatDay(day)}
              class=${`calendar-day${chosen ? ' chosen' : ''}${sameDay(day, today()) ? ' today' : ''}`}
              aria-label=${dayName(day)} aria-pressed=${String(chosen || (props.weeks === true && props.isChosen(day)))}
              disabled=${!within(props.format(day), props.min, props.max)}
              onClick=${() => props.pick(day)}>${day.day}</button>`;
          })}
        </div>`;
      })}
    </div>
  </div>`;
}

/** The years to choose from, around the one shown and within the bounds. */
function YearList(props: { readonly year: number; readonly min: string; readonly max: string; readonly pick: (year: number) => void }): VNode {
  const low = Math.max(1, Number.parseInt(props.min.slice(0, 4), 10) || props.year - 100);
  const high = Math.max(low, Number.parseInt(props.max.slice(0, 4), 10) || props.year + 100);
  const list = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    list.current?.querySelector('[aria-pressed="true"]')?.scrollIntoView({ block: 'center' });
  }, []);
  const years: number[] = [];
  for (let year = low; year <= high; year++) years.push(year);
  return html`<div class="calendar-years" role="group" aria-label="Years" ref=${list}>
    ${years.map((year) => html`<button type="button" key=${year} class=${`calendar-year${year === props.year ? ' chosen' : ''}`}
      aria-pressed=${String(year === props.year)} onClick=${() => props.pick(year)}>${year}</button>`)}
  </div>`;
}

function MonthGrid(props: { readonly value: string; readonly min: string; readonly max: string; readonly pick: (value: string) => void }): VNode {
  const chosen = parseMonth(props.value);
  const [year, setYear] = useState(chosen?.year ?? parseMonth(props.min)?.year ?? today().year);
  return html`<div class="calendar">
    <div class="calendar-header">
      <span class="calendar-title">${year}</span>
      <button type="button" class="calendar-step" aria-label="Previous year" onClick=${() => setYear(year - 1)}>‹</button>
      <button type="button" class="calendar-step" aria-label="Next year" onClick=${() => setYear(year + 1)}>›</button>
    </div>
    <div class="calendar-months" role="group" aria-label=${String(year)}>
      ${Array.from({ length: 12 }, (_, i) => {
        const value = formatMonth(year, i + 1);
        const on = chosen?.year === year && chosen.month === i + 1;
        return html`<button type="button" key=${value} class=${`calendar-month${on ? ' chosen' : ''}`}
          aria-label=${`${monthName(i + 1)} ${year}`} aria-pressed=${String(on)}
          disabled=${!within(value, props.min, props.max)} onClick=${() => props.pick(value)}>${monthName(i + 1).slice(0, 3)}</button>`;
      })}
    </div>
  </div>`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Hours and minutes, each a list; the minutes go by the input's step where it is whole minutes. */
function TimeLists(props: { readonly value: string; readonly step: string; readonly pick: (value: string) => void }): VNode {
  const [hourText = '', minuteText = ''] = props.value.split(':');
  const hour = Number.parseInt(hourText, 10);
  const minute = Number.parseInt(minuteText, 10);
  const stepSeconds = Number.parseFloat(props.step);
  const stepMinutes = stepSeconds >= 60 && stepSeconds % 60 === 0 && 3600 % stepSeconds === 0 ? stepSeconds / 60 : 1;
  const minutes = Array.from({ length: 60 / stepMinutes }, (_, i) => i * stepMinutes);
  const set = (h: number, m: number) => props.pick(`${pad2(h)}:${pad2(m)}`);
  const column = (label: string, values: readonly number[], current: number, choose: (n: number) => void) =>
    html`<${ScrollingList} label=${label} values=${values} current=${current} choose=${choose} />`;
  return html`<div class="time-lists">
    ${column('Hour', Array.from({ length: 24 }, (_, i) => i), hour, (h) => set(h, Number.isNaN(minute) ? 0 : minute))}
    <span class="time-colon" aria-hidden="true">:</span>
    ${column('Minute', minutes, minute, (m) => set(Number.isNaN(hour) ? 0 : hour, m))}
  </div>`;
}

function ScrollingList(props: { readonly label: string; readonly values: readonly number[]; readonly current: number; readonly choose: (n: number) => void }): VNode {
  const list = useRef<HTMLDivElement>(null);
  // The chosen one in the middle from the start, as a phone's wheel shows it.
  useEffect(() => {
    const on = list.current?.querySelector<HTMLElement>('[aria-checked="true"]');
    if (on && list.current) list.current.scrollTop = on.offsetTop - list.current.clientHeight / 2 + on.offsetHeight / 2;
  }, []);
  return html`<div class="time-list" role="radiogroup" aria-label=${props.label} ref=${list}>
    ${props.values.map((n) => html`<button type="button" role="radio" key=${n} class=${`time-item${n === props.current ? ' chosen' : ''}`}
      aria-checked=${String(n === props.current)} onClick=${() => props.choose(n)}>${pad2(n)}</button>`)}
  </div>`;
}

/** The swatches a phone's colour picker offers: the material palette's main shades, and greys. */
const SWATCHES: readonly (readonly [name: string, value: string])[] = [
  ['Red', '#f44336'],
  ['Pink', '#e91e63'],
  ['Purple', '#9c27b0'],
  ['Deep purple', '#673ab7'],
  ['Indigo', '#3f51b5'],
  ['Blue', '#2196f3'],
  ['Light blue', '#03a9f4'],
  ['Cyan', '#00bcd4'],
  ['Teal', '#009688'],
  ['Green', '#4caf50'],
  ['Light green', '#8bc34a'],
  ['Lime', '#cddc39'],
  ['Yellow', '#ffeb3b'],
  ['Amber', '#ffc107'],
  ['Orange', '#ff9800'],
  ['Deep orange', '#ff5722'],
  ['Brown', '#795548'],
  ['Grey', '#9e9e9e'],
  ['Blue grey', '#607d8b'],
  ['Black', '#000000'],
  ['White', '#ffffff'],
];

function Swatches(props: { readonly value: string; readonly pick: (value: string) => void }): VNode {
  const current = props.value.toLowerCase();
  // The page's own colour stays choosable where the palette lacks it.
  const all = SWATCHES.some(([, value]) => value === current) || !/^#[0-9a-f]{6}$/.test(current) ? SWATCHES : [['Current colour', current] as const, ...SWATCHES];
  return html`<div class="swatches" role="radiogroup" aria-label="Colours">
    ${all.map(([name, value]) => html`<button type="button" role="radio" key=${value} class=${`swatch${value === current ? ' chosen' : ''}`}
      aria-label=${name} title=${value} aria-checked=${String(value === current)} style=${{ background: value }}
      onClick=${() => props.pick(value)}></button>`)}
  </div>`;
}
