package android.util;

/** frameworks/base/core/java/android/util/SparseArray.java */
public class SparseArray<E> {
  public SparseArray() {}

  public E get(int key) {
    throw new RuntimeException("Stub!");
  }

  public void remove(int key) {
    throw new RuntimeException("Stub!");
  }

  public void append(int key, E value) {
    throw new RuntimeException("Stub!");
  }
}
