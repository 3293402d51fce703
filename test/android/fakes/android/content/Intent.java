package android.content;

/** Fake: an action or the class it is for. */
public class Intent {
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_MY_PACKAGE_REPLACED =
      "android.intent.action.MY_PACKAGE_REPLACED";
  private final String action;
  public final Class<?> component;

  public Intent(Context packageContext, Class<?> cls) {
    this.action = null;
    this.component = cls;
  }

  public Intent(String action) {
    this.action = action;
    this.component = null;
  }

  public String getAction() {
    return action;
  }
}
