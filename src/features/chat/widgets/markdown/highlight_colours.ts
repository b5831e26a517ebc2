/** Colours of the highlighter's token classes, one set per theme, readable on the code's ground. */
function palette(colours: {
  keyword: string;
  string: string;
  number: string;
  comment: string;
  title: string;
  type: string;
  meta: string;
  added: string;
  removed: string;
}) {
  return {
    '& .hljs-keyword, & .hljs-selector-tag, & .hljs-literal, & .hljs-doctag': {
      color: colours.keyword,
    },
    '& .hljs-string, & .hljs-regexp, & .hljs-template-tag, & .hljs-selector-attr': {
      color: colours.string,
    },
    '& .hljs-number, & .hljs-symbol, & .hljs-variable, & .hljs-template-variable': {
      color: colours.number,
    },
    '& .hljs-comment, & .hljs-quote': { color: colours.comment, fontStyle: 'italic' },
    '& .hljs-title, & .hljs-section, & .hljs-name, & .hljs-selector-id, & .hljs-selector-class': {
      color: colours.title,
    },
    '& .hljs-type, & .hljs-built_in, & .hljs-attr, & .hljs-attribute, & .hljs-property': {
      color: colours.type,
    },
    '& .hljs-meta, & .hljs-tag, & .hljs-punctuation': { color: colours.meta },
    '& .hljs-addition': { color: colours.added },
    '& .hljs-deletion': { color: colours.removed },
    '& .hljs-emphasis': { fontStyle: 'italic' },
    '& .hljs-strong': { fontWeight: 700 },
  };
}

export const HIGHLIGHT_COLOURS = {
  light: palette({
    keyword: '#B3135F',
    string: '#0A6B2E',
    number: '#0B4F9C',
    comment: '#5F6368',
    title: '#6F2DBD',
    type: '#8A4B00',
    meta: '#44546A',
    added: '#116329',
    removed: '#A4161A',
  }),
  dark: palette({
    keyword: '#FF8FB8',
    string: '#9BE7A6',
    number: '#8CC8FF',
    comment: '#B0B0B0',
    title: '#D7B8FF',
    type: '#FFC881',
    meta: '#B8C7DB',
    added: '#9BE7A6',
    removed: '#FF9B9B',
  }),
};
