// The gatherings' controls, named apart from their code: the start wires them, the code comes later.
export const ROOM_IDS = {
  open: 'room-open',
  input: 'room-code-input',
  join: 'room-join',
  status: 'room-status',
  roster: 'room-roster',
} as const;

export const CHAMBER_IDS = {
  input: 'chamber-input',
  count: 'chamber-count',
  post: 'chamber-post',
  result: 'chamber-result',
  inbox: 'chamber-inbox',
  empty: 'chamber-empty',
} as const;
