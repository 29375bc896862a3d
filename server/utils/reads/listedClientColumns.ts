// Apart from the list's reads, so that a plain reader of the same rows (the
// benchmark's baseline) can name the same columns without loading the models.

/** What the readers of the list use: the list screen and its analysis dialog, and the client pickers and counts. */
export const LISTED_CLIENT_COLUMNS = [
  'id',
  'clientNo',
  'name',
  'gender',
  'age',
  'birthDate',
  'phone',
  'counselorId',
  'balance',
  'testGroup',
  'status',
  'aiAnalysis',
  'aiAnalysisDate',
  'createdAt',
  'updatedAt',
];
