/**
 * The engine process's entry: builds the llama.cpp engine and attaches it to
 * the port to the parent process. The process ends when the parent kills it
 * or its port closes.
 */
import { runEngineProcess } from "./engine-utility.js";

runEngineProcess();
