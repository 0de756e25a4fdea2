# Gives the X input focus to the browser window on $DISPLAY. A bare X server has no window manager
# to do it, and without it the page never has focus (document.hasFocus() is false and blur
# handlers that check it do nothing). Uses libX11 directly; prints how many windows it focused.
import ctypes
import sys

x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
Window = ctypes.c_ulong
x.XQueryTree.argtypes = [
    ctypes.c_void_p,
    Window,
    ctypes.POINTER(Window),
    ctypes.POINTER(Window),
    ctypes.POINTER(ctypes.POINTER(Window)),
    ctypes.POINTER(ctypes.c_uint),
]
x.XSetInputFocus.argtypes = [ctypes.c_void_p, Window, ctypes.c_int, ctypes.c_ulong]
x.XFlush.argtypes = [ctypes.c_void_p]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]


class Attributes(ctypes.Structure):
    _fields_ = [
        ('x', ctypes.c_int), ('y', ctypes.c_int), ('width', ctypes.c_int), ('height', ctypes.c_int),
        ('border_width', ctypes.c_int), ('depth', ctypes.c_int), ('visual', ctypes.c_void_p),
        ('root', Window), ('class_', ctypes.c_int), ('bit_gravity', ctypes.c_int),
        ('win_gravity', ctypes.c_int), ('backing_store', ctypes.c_int),
        ('backing_planes', ctypes.c_ulong), ('backing_pixel', ctypes.c_ulong),
        ('save_under', ctypes.c_int), ('colormap', ctypes.c_ulong), ('map_installed', ctypes.c_int),
        ('map_state', ctypes.c_int), ('all_event_masks', ctypes.c_long),
        ('your_event_mask', ctypes.c_long), ('do_not_propagate_mask', ctypes.c_long),
        ('override_redirect', ctypes.c_int), ('screen', ctypes.c_void_p),
    ]


x.XGetWindowAttributes.argtypes = [ctypes.c_void_p, Window, ctypes.POINTER(Attributes)]
IS_VIEWABLE = 2
REVERT_TO_POINTER_ROOT = 1

display = x.XOpenDisplay(None)
if not display:
    sys.exit('cannot open the display')
root, parent, children, count = Window(), Window(), ctypes.POINTER(Window)(), ctypes.c_uint()
x.XQueryTree(display, x.XDefaultRootWindow(display), root, parent, children, count)
focused = 0
for i in range(count.value):
    attributes = Attributes()
    x.XGetWindowAttributes(display, children[i], attributes)
    # The browser's top-level window: shown, managed, not a tooltip or menu.
    if attributes.map_state == IS_VIEWABLE and not attributes.override_redirect and attributes.width > 100:
        x.XSetInputFocus(display, children[i], REVERT_TO_POINTER_ROOT, 0)
        focused += 1
x.XFlush(display)
x.XCloseDisplay(display)
print(focused)
