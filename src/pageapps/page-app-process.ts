// The page-app process. Page apps run in a process of their own, started by the launcher of an
// installed page app. This build has no page-app runtime yet: the process says so on standard error
// and ends, before the toolkit shows anything.
process.stderr.write("Vantle: page apps are not available in this build.\n");
process.exit(1);
