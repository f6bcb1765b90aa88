// First run, state panels, search, pins, groups and export. Nothing here yet.
