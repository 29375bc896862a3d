/** Shapes shared by the reference scale definitions. */

/** Item number (or its decimal text) to the chosen option's value; a missing item counts 0. */
export type ReferenceAnswers = Readonly<Record<string | number, number | undefined>>;

export interface ReferenceOption {
  label: string;
  value: number;
}
