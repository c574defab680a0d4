/** The answers a player sent for a session's survey; sending again replaces them. */
export const SURVEY_ANSWERS_SCHEMA = `
CREATE TABLE survey_answers (
  session_id TEXT PRIMARY KEY REFERENCES game_sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  survey_id TEXT NOT NULL,
  resolution TEXT NOT NULL CHECK (json_valid(resolution)),
  received_at INTEGER NOT NULL
);
CREATE INDEX survey_answers_user ON survey_answers(user_id);
`;
