#!/usr/bin/env node
import { exitOnStartFailure, main } from '../dist/src/main.js';

main().catch(exitOnStartFailure);
