// Shared by the page and its script: genre colours by rank and how many genres the bars show.
export const GENRE_COLOURS = [
  '#EA6D2F',
  '#62A7A0',
  '#CF564E',
  '#E0B04B',
  '#8DA35A',
  '#B07AA1',
  '#6F9FD8',
  '#D98A6A',
];

export const BAR_GENRES = 12;
