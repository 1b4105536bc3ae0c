// Until the host and the Portal simulator are built there is nothing to start: say so and fail.
console.error('npm run dev: not available yet: the desktop host and the Portal simulator have not been built in this checkout.');
process.exit(1);
