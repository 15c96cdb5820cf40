// Path segments that a loose number reading would take for the record `id`, each of which a
// path id must refuse: a sign, a decimal point, an exponent, a hex prefix, blanks around it
// (sent escaped, as a client would), zero, beyond 2^53 − 1, and no number at all. An empty
// last segment may not reach its route at all (a trailing "/"); `last` leaves it out there.

/** The segments, each with a label for assertion messages; they are already URL-escaped. */
export function malformedPathIds(id: number, options: { last?: boolean } = {}): [label: string, segment: string][] {
  const cases: [string, string][] = [
    ['plus sign', `+${id}`],
    ['escaped plus sign', `%2B${id}`],
    ['minus sign', `-${id}`],
    ['decimal', `${id}.0`],
    ['exponent', `${id}e0`],
    ['hex', `0x${id.toString(16)}`],
    ['leading blank', `%20${id}`],
    ['trailing blank', `${id}%20`],
    ['leading tab', `%09${id}`],
    ['zero', '0'],
    ['too large', '9007199254740992'],
    ['letters', 'abc'],
    ['empty', ''],
  ];
  return options.last ? cases.filter(([, segment]) => segment !== '') : cases;
}
