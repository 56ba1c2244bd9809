// The names by which the expert advisor's logic reaches what MQL5 writes otherwise than C++: its
// dynamic arrays. The stand-in terminal of the tests (test/terminal/Terminal.h) defines the same
// names as std::vector; everything else the logic calls is MQL5's own API, which the stand-in
// implements under the same names.

#define KS_ARRAY(T, name) T name[]
#define KS_ARRAY_REF(T, name) T &name[]
#define KS_CARRAY_REF(T, name) const T &name[]
