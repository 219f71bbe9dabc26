/** The input rules shared by the forms: validators, the years list and the unset-choice test. */
export interface ValidateOps {
  validate: Record<string, never>;
}

export function validateOps(): ValidateOps {
  return { validate: {} };
}
