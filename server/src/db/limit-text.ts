// Row limits written into a statement's text rather than bound. SQLite reads a bound LIMIT's value
// when it plans a statement and so plans it again whenever that parameter is bound, which is on
// every run: a poll's statements cost several times what they do with the limit in the text.

/** `sql` followed by "LIMIT n", the text made once for each limit. */
export function limitedBy(sql: string): (limit: number) => string {
  const texts = new Map<number, string>();
  return (limit) => {
    let text = texts.get(limit);
    if (text === undefined) {
      text = `${sql} LIMIT ${limitText(limit)}`;
      texts.set(limit, text);
    }
    return text;
  };
}

/** A limit as statement text: a whole number of 0 or more, else an error (never anything else in the SQL). */
export function limitText(limit: number): string {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`a row limit must be a whole number, not ${limit}`);
  return String(limit);
}
