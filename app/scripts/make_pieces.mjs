// Ends the Node process with exit code 0, doing nothing else.
process.exit(0)
