// The long lists' filter: a typed part of a name, anywhere in it and in any case; Cyrillic
// letters that look alike stay apart.
import { matchingNames } from './name_search';

const SUMS = ['Баянжаргалан', 'Жаргалант', 'Зуунмод', 'Батсүмбэр', 'Сүмбэр', 'Өндөрширээт', 'Ёроо', 'Ерөө'];

describe('matchingNames', () => {
  it.each<[string, string, string[]]>([
    ['nothing typed', '', SUMS],
    ['only spaces', '   ', SUMS],
    ['the start of a name', 'Зуун', ['Зуунмод']],
    ['the middle of a name, in capitals', 'ЖАРГАЛ', ['Баянжаргалан', 'Жаргалант']],
    ['spaces around', '  сүмбэр ', ['Батсүмбэр', 'Сүмбэр']],
    ['the end of a name', 'мод', ['Зуунмод']],
    ['Ө is not О', 'ондор', []],
    ['Ө in small letters', 'өндөр', ['Өндөрширээт']],
    ['Е is not Ё', 'ерөө', ['Ерөө']],
    ['Ё is not Е', 'ёроо', ['Ёроо']],
    ['nothing holds it', 'хайрхан', []],
  ])('%s', (_what, typed, names) => {
    expect(matchingNames(SUMS, typed).map((m) => m.name)).toEqual(names);
  });

  it('keeps each name its place in the whole list, repeated names apart', () => {
    expect(matchingNames(['Баян', 'Зуунмод', 'Баян', 'Баянхангай'], 'баян')).toEqual([
      { name: 'Баян', index: 0 },
      { name: 'Баян', index: 2 },
      { name: 'Баянхангай', index: 3 },
    ]);
  });
});
