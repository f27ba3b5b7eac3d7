/**
 * The process flags that late completions, the shut-down, the relaunches
 * and the device wipe consult. They live on the main event loop only and are
 * the root's one piece of shared mutable state besides its service slots.
 */
export interface ProgramFlags {
  /** Set first thing by the shut-down (and by every quit the user asks for) before the platform quits. */
  quitting: boolean;
  /** Set by every relaunch; bounds the sync stop at quit. */
  relaunchInProgress: boolean;
  /** Set by the device wipe and never cleared: the wipe ends the process. */
  localDataWiped: boolean;
  /** Set once the second stage of the shut-down has finished. */
  nativeTeardownDone: boolean;
  /** Set once by the start sequence from the launch flags. */
  serviceHeadless: boolean;
  smokeArmed: boolean;
  /** Epoch ms of the last input event in the main window. */
  lastInputAt: number;
}

export function createProgramFlags(): ProgramFlags {
  return {
    quitting: false,
    relaunchInProgress: false,
    localDataWiped: false,
    nativeTeardownDone: false,
    serviceHeadless: false,
    smokeArmed: false,
    lastInputAt: 0,
  };
}
