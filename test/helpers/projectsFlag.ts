// Imported first by in-process tests of the work threads: flags are read once, when their module loads.
process.env.ZUB_FLAGS = [process.env.ZUB_FLAGS, 'projects'].filter(Boolean).join(',');
