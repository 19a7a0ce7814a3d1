#!/usr/bin/env node
// Runs the project's Capacitor command line (`node scripts/cap.cjs sync android`). Its entry
// script refuses Node versions older than the one it is released for; the commands this project
// uses (add, copy, sync: files and templates, no build tools) run on the project's Node, so the
// command line is started here without that check.
'use strict'
process.argv = [process.argv[0], 'cap', ...process.argv.slice(2)]
require('@capacitor/cli/dist/index').run()
