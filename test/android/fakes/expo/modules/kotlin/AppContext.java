package expo.modules.kotlin;

import android.content.Context;
import expo.modules.kotlin.events.EventEmitter;
import expo.modules.kotlin.modules.Module;
import expo.modules.kotlin.runtime.Runtime;

/** Fake: the React context a module reads and the emitter its sendEvent reaches. */
public final class AppContext {
  private final Context reactContext;
  private final EventEmitter emitter;

  public AppContext(Context reactContext, EventEmitter emitter) {
    this.reactContext = reactContext;
    this.emitter = emitter;
  }

  public Context getReactContext() {
    return reactContext;
  }

  public Runtime getRuntime() {
    throw new UnsupportedOperationException("not used by the module");
  }

  public ModuleRegistry getRegistry() {
    throw new UnsupportedOperationException("not used by the module");
  }

  public EventEmitter eventEmitter(Module module) {
    return emitter;
  }
}
