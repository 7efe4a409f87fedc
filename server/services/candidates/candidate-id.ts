/** The id a registered candidate gets from its place in the sequence, e.g. TVC0000042. */
export const candidateId = (seq: number) => 'TVC' + String(seq).padStart(7, '0');
export const CANDIDATE_ID = /^TVC\d+$/i;
