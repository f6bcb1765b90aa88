// Model controls: the model list and selector, the picker, the load panel,
// the models table and the state poll. Nothing here yet; boot falls back to
// plain listings of its own until these functions exist.
