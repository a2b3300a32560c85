// The answers' positions over Mongolia's outline (from the boundary data built into the bundle),
// the programme's aimag boundaries and tiles when it set them, each point coloured by the option
// it chose of a question, and opening its answer.
import * as L from 'leaflet';
import { get } from './api';
import { h } from './dom';
import { choiceQuestions, serverQuery, type FilterValues, type Me, type Meta } from './model';
import { T } from './texts';

/** Told apart by people with the common colour-vision deficiencies (Okabe and Ito). */
const PALETTE = ['#d55e00', '#0072b2', '#009e73', '#cc79a7', '#e69f00', '#56b4e9', '#000000', '#f0e442'];
/**
 * Used for a null option and also for an option id that the coloured question does not list.
 */
const NO_ANSWER = '#7a7a7a';

interface MapContext {
  me: Me;
  meta: Meta;
  filter: FilterValues;
  colour: string;
  focus: string;
  current: () => boolean;
  answerLink: (answerId: number) => string;
  colourLink: (colour: string) => string;
}

/**
 * Held at module level as promises, not as data, so a view opened while the first load still runs
 * waits for the same request, and later views draw from the same result.
 */
let outline: Promise<GeoJSON.GeoJsonObject> | null = null;
let boundaries: Promise<GeoJSON.GeoJsonObject> | null = null;

export async function mapView(content: HTMLElement, c: MapContext): Promise<void> {
  const survey = c.meta.surveys.find((s) => String(s.id) === c.filter.survey);
  const questions = choiceQuestions(survey);
  // Undefined when no question is chosen or the id is not among this survey's choice questions.
  // The legend is then empty and each point falls back to NO_ANSWER.
  const colourQuestion = questions.find((q) => String(q.id) === c.colour);
  const colourSelect = h(
    'select',
    { id: 'm-colour', name: 'colour' },
    h('option', { value: '' }, T.filter.none),
    ...questions.map((q) => h('option', { value: String(q.id), selected: q === colourQuestion }, q.name)),
  );
  // Only the address changes here; nothing on this map is redrawn by the handler.
  colourSelect.addEventListener('change', () => {
    location.hash = c.colourLink(colourSelect.value);
  });
  // Colours go by the option's place in the list and wrap after eight: the ninth option (index 8,
  // 8 % 8 = 0) shares the first one's colour. The points below use the same rule, so change both
  // together.
  const legend = h(
    'ul',
    { class: 'legend', 'aria-label': T.map.legend },
    ...(colourQuestion
      ? [
          ...colourQuestion.options.map((o, i) =>
            h(
              'li',
              {},
              h('span', { class: 'swatch', style: `background:${PALETTE[i % PALETTE.length]}` }),
              o.name,
            ),
          ),
          h('li', {}, h('span', { class: 'swatch', style: `background:${NO_ANSWER}` }), T.map.noAnswer),
        ]
      : []),
  );
  const status = h('p', { role: 'status', 'data-testid': 'map-status' }, T.loading);
  const box = h('div', { id: 'map', role: 'region', 'aria-label': T.map.label });
  // The box is in the content before Leaflet gets it, because Leaflet measures its container to
  // work out the view.
  content.append(
    h(
      'div',
      { class: 'map-tools' },
      h('div', { class: 'field' }, h('label', { for: 'm-colour' }, T.filter.colour), colourSelect),
      legend,
    ),
    status,
    box,
  );

  const map = L.map(box, { zoomControl: false, attributionControl: false }).setView([46.8, 103.0], 5);
  L.control.zoom({ zoomInTitle: T.map.zoomIn, zoomOutTitle: T.map.zoomOut }).addTo(map);
  if (c.me.map.tiles !== '') L.tileLayer(c.me.map.tiles, { maxZoom: 18 }).addTo(map);
  outline ??= fetch('/console/assets/mongolia.json').then((r) => r.json() as Promise<GeoJSON.GeoJsonObject>);
  // Without tiles the land is filled solid; over tiles the fill drops to 0.15 so that they show
  // through.
  const shape = L.geoJSON(await outline, {
    style: {
      color: '#35506b',
      weight: 1.5,
      fillColor: '#e8eef3',
      fillOpacity: c.me.map.tiles === '' ? 1 : 0.15,
    },
    interactive: false,
  }).addTo(map);
  // Has to come before the points are placed: a focused point sets its own view later, and fitting
  // the outline after that would undo it.
  map.fitBounds(shape.getBounds());
  if (c.me.map.boundaries) {
    boundaries ??= get<GeoJSON.GeoJsonObject>('boundaries');
    L.geoJSON(await boundaries, {
      style: { color: '#6b7f91', weight: 1, fill: false, dashArray: '3' },
      interactive: false,
    }).addTo(map);
  }

  // A point is id, latitude, longitude and chosen option, in that order.
  let reply: { points: [number, number, number, number | null][]; more: boolean };
  try {
    reply = await get('points', { ...serverQuery(c.filter), colour: c.colour });
  } catch (error) {
    if (c.current())
      status.textContent = `${T.error}: ${error instanceof Error ? error.message : String(error)}`;
    return;
  }
  // The loads above can outlast the view, so a reply for a view already left is dropped.
  if (!c.current()) return;
  // Keyed by option id, since points carry ids and not places: the second option in the list gets
  // index 1, '#0072b2'.
  const colourOf = new Map(
    (colourQuestion?.options ?? []).map((o, i) => [o.id, PALETTE[i % PALETTE.length]]),
  );
  // Paths a person can point at while they are few; one canvas when there are many.
  const renderer = reply.points.length > 2000 ? L.canvas({ padding: 0.2 }) : L.svg({ padding: 0.2 });
  for (const [id, latitude, longitude, option] of reply.points) {
    const colour = option === null ? NO_ANSWER : (colourOf.get(option) ?? NO_ANSWER);
    const marker = L.circleMarker([latitude, longitude], {
      renderer,
      radius: String(id) === c.focus ? 9 : 5,
      color: '#ffffff',
      weight: 1,
      fillColor: colour,
      fillOpacity: 0.9,
    }).addTo(map);
    marker.on('click', () => {
      location.hash = c.answerLink(id);
    });
    // Must follow addTo, which creates the SVG path. On the canvas renderer a marker has no
    // element, so nothing is set.
    marker.getElement()?.setAttribute('data-answer', String(id));
    if (String(id) === c.focus) map.setView([latitude, longitude], 9);
  }
  status.textContent = reply.more ? T.map.more(reply.points.length) : T.map.shown(reply.points.length);
  // Written last, so once the attribute is there all the points have been added.
  box.dataset.points = String(reply.points.length);
}
