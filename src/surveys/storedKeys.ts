/** Key of the answers typed so far; one draft at a time, for one host session. */
export const SURVEY_DRAFT_KEY = 'surveyDraft';
