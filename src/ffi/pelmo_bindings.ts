import { stackOf } from '../base/errors.js';
import type { NativeLibrary, NativeTextFunction } from '../platform/native_library.js';
import { LoggerService } from '../services/logger_service.js';
import { _tryLookup, type PelmoFunction } from './pelmo_functions.js';
import { PelmoLibrary } from './pelmo_lib.js';

/** The node library's six functions, each resolved on first use and kept for the engine's life. */
export class PelmoBindings {
  private static _initLibpelmo: NativeTextFunction | undefined;
  private static _getCurrentVersion: NativeTextFunction | undefined;
  private static _getLastVersion: NativeTextFunction | undefined;
  private static _getNodeStat: NativeTextFunction | undefined;
  private static _getRewards: NativeTextFunction | undefined;
  private static _nodeSignUp: NativeTextFunction | undefined;

  private static get _lib(): NativeLibrary {
    return PelmoLibrary.instance;
  }

  /**
   * The one function whose signature takes an argument, a C string.
   */
  static get initLibpelmo(): NativeTextFunction {
    return (PelmoBindings._initLibpelmo ??= PelmoBindings._resolve('InitLibpelmo'));
  }

  static get getCurrentVersion(): NativeTextFunction {
    return (PelmoBindings._getCurrentVersion ??= PelmoBindings._resolve('GetCurrentVersion'));
  }

  static get getLastVersion(): NativeTextFunction {
    return (PelmoBindings._getLastVersion ??= PelmoBindings._resolve('GetLastVersion'));
  }

  static get getNodeStat(): NativeTextFunction {
    return (PelmoBindings._getNodeStat ??= PelmoBindings._resolve('GetNodeStat'));
  }

  static get getRewards(): NativeTextFunction {
    return (PelmoBindings._getRewards ??= PelmoBindings._resolve('GetRewards'));
  }

  static get nodeSignUp(): NativeTextFunction {
    return (PelmoBindings._nodeSignUp ??= PelmoBindings._resolve('NodeSignUp'));
  }

  private static _resolve(symbol: PelmoFunction): NativeTextFunction {
    return _tryLookup(PelmoBindings._lib, symbol, (message, error) =>
      LoggerService.instance.error(message, error, stackOf(error)),
    );
  }

  /** Forgets every resolved function (tests). */
  static _reset(): void {
    // `PelmoLibrary` keeps its own handle: unless that is reset too, the next read resolves
    // against the same library.
    PelmoBindings._initLibpelmo = undefined;
    PelmoBindings._getCurrentVersion = undefined;
    PelmoBindings._getLastVersion = undefined;
    PelmoBindings._getNodeStat = undefined;
    PelmoBindings._getRewards = undefined;
    PelmoBindings._nodeSignUp = undefined;
  }
}
