// The tech-quiz question banks: per subject two papers of ten questions, each question with its
// four options, the index of the right one and a short explanation.
type Options = [string, string, string, string];
/**
 * One question as a tuple, so the order of the four parts carries the meaning. `right` counts from
 * 0: in the first Java question it is 1, which picks 'final', the second option. The narrow type 0
 * to 3 together with exactly four options means the index can't point past the end. The compiler
 * checks only this shape, not whether the marked option is correct, so whoever reorders options
 * must move `right` along: with 'final' put first, it would have to be 0.
 */
type Question = [question: string, options: Options, right: 0 | 1 | 2 | 3, explanation: string];

/**
 * One subject with everything its quiz needs: a label, a picture key, the instructions and the
 * questions. The fields are all required, so a new subject that lacks one does not compile.
 */
export interface TechSubject {
  /**
   * The readable title, which may hold spaces and signs, as in 'C++' and 'Operating Systems'. It
   * is therefore not suited to be a file name or key as it stands; `picture` has the plain form.
   */
  name: string;
  /**
   * A short lower-case key without spaces or signs, different for each subject. It can't be
   * derived from `name` by lower-casing alone: 'C++' has 'cpp' and 'Operating Systems' has 'os'.
   */
  picture: string;
  /**
   * States the assumptions under which the marked answers hold, such as the language version or
   * the use of standard SQL. Some answers depend on them: `var` for local variables needs Java 10
   * or later, and 7 // 2 is read by the rules of Python 3. When a question is added that needs
   * another assumption, say so here or in the question itself.
   */
  directions: string;
  /**
   * Exactly two papers, fixed by the type; a third would not compile. The number of questions in a
   * paper is not fixed by the type, so the ten per paper have to be kept by hand. Each paper
   * stands alone: no question refers to another one or to its own position, so questions can be
   * reordered within a paper without changing their text.
   */
  papers: [Question[], Question[]];
}

/**
 * Five subjects with two papers of ten make 100 questions. The type annotation does real work
 * here: without it TypeScript would infer loose arrays, and neither the four options nor the range
 * of `right` would be checked. The texts are plain text, not markup. Some contain angle brackets,
 * such as '<iostream>' or "<class 'int'>", so they must be escaped wherever they are put into
 * HTML. Similar questions in different subjects need their own explanations: 7 / 2 in Java and 7
 * // 2 in Python both give 3, but Java drops the fraction while Python rounds down, so for -7 they
 * give -3 and -4.
 */
export const TECH_SUBJECTS: TechSubject[] = [
  {
    name: 'Java',
    picture: 'java',
    directions: 'Questions refer to standard Java (version 17 or later) unless they say otherwise.',
    papers: [
      [
        [
          'Which keyword makes a class impossible to extend?',
          ['static', 'final', 'private', 'sealed'],
          1,
          'A final class cannot have subclasses.',
        ],
        [
          'What is the default value of an int field that is never assigned?',
          ['0', 'null', '-1', 'It does not compile'],
          0,
          'Numeric fields start at 0; only local variables must be assigned before use.',
        ],
        [
          'Which of these is not a primitive type in Java?',
          ['byte', 'char', 'String', 'boolean'],
          2,
          'String is a class in java.lang; the eight primitives are byte, short, int, long, float, double, char and boolean.',
        ],
        [
          'What does "==" compare when both sides are object references?',
          ['Their contents', 'Their hash codes', 'Whether they are the same object', 'Their class names'],
          2,
          'For references "==" checks identity; equals() is meant for contents.',
        ],
        [
          'Which collection keeps no duplicates?',
          ['ArrayList', 'LinkedList', 'HashSet', 'ArrayDeque'],
          2,
          'A Set holds each element at most once.',
        ],
        [
          'What is printed by System.out.println(7 / 2);?',
          ['3.5', '3', '4', '3.0'],
          1,
          'Both operands are int, so the division drops the fraction.',
        ],
        [
          'Which method is the entry point of a plain Java program?',
          ['public static void main(String[] args)', 'public void start()', 'static int run()', 'public main()'],
          0,
          'The launcher looks for a public static void main taking a String array.',
        ],
        [
          'Which exception is unchecked?',
          ['IOException', 'SQLException', 'NullPointerException', 'ClassNotFoundException'],
          2,
          'NullPointerException extends RuntimeException, so the compiler does not demand that it be caught or declared.',
        ],
        [
          'What does the "super" keyword refer to inside a method?',
          ['The current object', 'The parent class part of the current object', 'The outer class', 'A static field'],
          1,
          'super reaches the members inherited from the direct parent class.',
        ],
        [
          'How many objects does "new int[5]" create?',
          ['0', '1', '5', '6'],
          1,
          'It creates one array object holding five int values; ints are not objects.',
        ],
      ],
      [
        [
          'Which interface must a class implement for try-with-resources to close it?',
          ['Closeable only', 'AutoCloseable', 'Runnable', 'Serializable'],
          1,
          'try-with-resources accepts any AutoCloseable; Closeable is one of its sub-interfaces.',
        ],
        [
          'What happens when two threads call a synchronized instance method on the same object?',
          [
            'Both run at once',
            'One waits until the other leaves the method',
            'An exception is thrown',
            'The second call is skipped',
          ],
          1,
          "synchronized methods take the object's monitor, so the calls run one after the other.",
        ],
        [
          'Which statement about String is true?',
          [
            'Strings can be changed in place',
            'String objects are immutable',
            'String is a primitive type',
            'Strings cannot be compared',
          ],
          1,
          'Every method that seems to change a String returns a new one.',
        ],
        [
          'What does HashMap.get return for a key it does not hold?',
          ['An exception', '0', 'null', 'An empty map'],
          2,
          'get returns null when there is no mapping (getOrDefault lets you choose another value).',
        ],
        [
          'If a class overrides equals, which other method should it also override?',
          ['toString', 'hashCode', 'clone', 'finalize'],
          1,
          'Equal objects must have equal hash codes, or hash-based collections misbehave.',
        ],
        [
          'Which access modifier makes a member visible only inside its own package and to subclasses?',
          ['private', 'public', 'protected', 'no modifier'],
          2,
          'protected adds subclass access to the package access that no modifier gives.',
        ],
        [
          'What is the result of "Integer.valueOf(127) == Integer.valueOf(127)"?',
          ['true', 'false', 'It does not compile', 'It throws an exception'],
          0,
          'Integer caches the values -128 to 127, so both calls return the same object.',
        ],
        [
          "Which keyword lets a local variable's type be inferred?",
          ['auto', 'let', 'var', 'dynamic'],
          2,
          'Since Java 10, "var" declares a local variable whose type comes from its initialiser.',
        ],
        [
          "What does a stream's map operation return?",
          ['A list', 'A new stream', 'The same stream changed in place', 'Nothing'],
          1,
          'Intermediate operations such as map return a new stream and run only when a terminal operation is called.',
        ],
        [
          'Where are objects created with "new" stored?',
          ['On the stack', 'On the heap', 'In registers', 'In the class file'],
          1,
          'Objects live on the heap; local references to them live on the stack.',
        ],
      ],
    ],
  },
  {
    name: 'Python',
    picture: 'python',
    directions: 'Questions refer to Python 3. Read code snippets exactly as written, including indentation.',
    papers: [
      [
        [
          'What is the result of 7 // 2 in Python 3?',
          ['3.5', '3', '4', '3.0'],
          1,
          '"//" is floor division; for two ints it gives an int.',
        ],
        [
          'Which of these types is immutable?',
          ['list', 'dict', 'set', 'tuple'],
          3,
          'A tuple cannot be changed after it is made.',
        ],
        ['What does len("hello") return?', ['4', '5', '6', 'An error'], 1, 'The string has five characters.'],
        [
          'How do you start a comment that runs to the end of the line?',
          ['//', '#', '--', '/*'],
          1,
          'Python comments begin with #.',
        ],
        [
          'What is printed by print(type(3.0))?',
          ["<class 'int'>", "<class 'float'>", "<class 'double'>", "<class 'number'>"],
          1,
          'A literal with a decimal point is a float.',
        ],
        [
          'Which keyword defines a function?',
          ['func', 'function', 'def', 'lambda only'],
          2,
          'Functions are defined with def; lambda makes small unnamed ones.',
        ],
        [
          'What does [1, 2, 3][-1] give?',
          ['1', '3', '-1', 'An error'],
          1,
          'Negative indexes count from the end; -1 is the last element.',
        ],
        [
          'What is the value of bool("")?',
          ['True', 'False', 'None', 'An error'],
          1,
          'Empty strings, like empty containers and 0, count as false.',
        ],
        [
          'Which statement leaves a loop at once?',
          ['continue', 'pass', 'break', 'exit'],
          2,
          'break ends the nearest enclosing loop; continue goes to its next round.',
        ],
        [
          'What does "abc" * 2 evaluate to?',
          ['"abcabc"', '"aabbcc"', 'An error', '"abc2"'],
          0,
          'Multiplying a string by an int repeats it.',
        ],
      ],
      [
        [
          'What is printed by: x = [1, 2]; y = x; y.append(3); print(x)?',
          ['[1, 2]', '[1, 2, 3]', '[3]', 'An error'],
          1,
          'y and x name the same list, so the append shows through x.',
        ],
        [
          'What does a function without a return statement return?',
          ['0', 'An empty string', 'None', 'Nothing; calling it is an error'],
          2,
          'Falling off the end of a function returns None.',
        ],
        [
          'Which expression builds the list [0, 1, 4, 9]?',
          ['[x*x for x in range(4)]', '[x*2 for x in range(4)]', 'list(range(0, 10, 3))', '[x**x for x in range(4)]'],
          0,
          'The squares of 0, 1, 2 and 3 are 0, 1, 4 and 9.',
        ],
        [
          'What is the value of {"a": 1, "a": 2}["a"]?',
          ['1', '2', '[1, 2]', 'An error'],
          1,
          'A repeated key in a dict display keeps the last value.',
        ],
        [
          'What is the difference between "is" and "=="?',
          [
            'None, they are the same',
            '"is" tests identity, "==" tests equality',
            '"is" is for numbers only',
            '"==" tests identity',
          ],
          1,
          '"is" asks whether both names refer to one object.',
        ],
        [
          'What does range(2, 10, 3) produce?',
          ['2, 5, 8', '2, 5, 8, 11', '3, 6, 9', '2, 4, 6, 8'],
          0,
          'Start at 2 and step by 3 while staying below 10.',
        ],
        [
          'Which of these raises a KeyError?',
          ['d.get("x") on a dict without "x"', 'd["x"] on a dict without "x"', '"x" in d', 'd.setdefault("x", 0)'],
          1,
          'Indexing with a missing key raises KeyError; get returns None instead.',
        ],
        [
          'What does the yield keyword make a function?',
          ['A class', 'A generator', 'A coroutine that never ends', 'Faster'],
          1,
          'A function containing yield returns a generator when called.',
        ],
        [
          'What is "Hello"[1:4]?',
          ['"Hel"', '"ell"', '"ello"', '"Hell"'],
          1,
          'A slice takes indexes 1, 2 and 3: "e", "l", "l".',
        ],
        [
          'Why is a default argument of [] risky in "def f(items=[])"?',
          [
            'It is a syntax error',
            'The same list is shared by every call that uses the default',
            'Lists cannot be arguments',
            'It makes the function slow',
          ],
          1,
          'Defaults are evaluated once, when the function is defined, so changes to the list persist between calls.',
        ],
      ],
    ],
  },
  {
    name: 'C++',
    picture: 'cpp',
    directions: 'Questions refer to standard C++ (C++17 or later). Assume every snippet includes the headers it needs.',
    papers: [
      [
        [
          'Which operator allocates memory for one object on the heap?',
          ['malloc', 'new', 'alloc', 'create'],
          1,
          'new allocates and constructs; malloc is the C library function and does not run constructors.',
        ],
        [
          'What is the size of a char in C++?',
          ['1 byte', '2 bytes', '4 bytes', 'It depends on the compiler'],
          0,
          'sizeof(char) is 1 by definition.',
        ],
        ['Which symbol declares a reference?', ['*', '&', '#', '@'], 1, 'int& r = x; makes r another name for x.'],
        [
          "What does a destructor's name look like for class Box?",
          ['Box()', '~Box()', 'delete Box()', '!Box()'],
          1,
          'A destructor is the class name with a leading tilde.',
        ],
        [
          'Which container gives elements in sorted key order?',
          ['std::unordered_map', 'std::map', 'std::vector', 'std::stack'],
          1,
          'std::map is an ordered tree keyed by its comparison.',
        ],
        [
          'What is printed by std::cout << 5 / 2;?',
          ['2.5', '2', '3', '2.0'],
          1,
          'Integer division drops the fraction.',
        ],
        [
          'Which keyword lets a derived class override a member function through a base pointer?',
          ['static', 'virtual', 'inline', 'friend'],
          1,
          'Calls through a base pointer or reference dispatch dynamically only to virtual functions.',
        ],
        ['Which of these ends a statement?', [':', '.', ';', ','], 2, 'Statements end with a semicolon.'],
        [
          'What does "const int x = 5;" mean?',
          ['x can change later', 'x cannot be changed after initialisation', 'x is a pointer', 'x is global'],
          1,
          'A const object keeps its initial value.',
        ],
        [
          'Which header provides std::cout?',
          ['<stdio.h>', '<iostream>', '<string>', '<cstdlib>'],
          1,
          'Standard streams are declared in <iostream>.',
        ],
      ],
      [
        [
          'What is the main benefit of std::unique_ptr?',
          [
            'It can be copied freely',
            'It frees its object automatically when it goes out of scope',
            'It makes access faster',
            'It counts references',
          ],
          1,
          'unique_ptr owns its object alone and deletes it in its destructor; shared_ptr counts references.',
        ],
        [
          'What happens when you call delete twice on the same pointer?',
          ['Nothing', 'Undefined behaviour', 'The second call is ignored', 'A compile error'],
          1,
          'Deleting an already deleted pointer is undefined behaviour.',
        ],
        [
          'What does std::move do by itself?',
          [
            'Copies the object',
            'Casts its argument to an rvalue so it may be moved from',
            'Frees memory',
            'Swaps two objects',
          ],
          1,
          'std::move is only a cast; the move constructor or assignment does the moving.',
        ],
        [
          'Which keyword stops a class from being inherited?',
          ['sealed', 'final', 'static', 'private'],
          1,
          'class A final { }; cannot be a base class.',
        ],
        [
          'What is a pure virtual function?',
          [
            'A function with no parameters',
            'A virtual function declared with "= 0"',
            'An inline function',
            'A function that cannot throw',
          ],
          1,
          'A class with a pure virtual function is abstract.',
        ],
        [
          "Which is true of std::vector's push_back when the capacity is full?",
          [
            'It throws',
            'It reallocates and may move every element',
            'It overwrites the first element',
            'It fails silently',
          ],
          1,
          'The vector grows its storage, so existing iterators and references may become invalid.',
        ],
        [
          'What does "auto" mean in "auto n = 3u;"?',
          ['n is an int', 'n is an unsigned int', 'n is a double', 'It does not compile'],
          1,
          'The suffix u makes the literal unsigned int, and auto takes that type.',
        ],
        [
          'What is the order of destruction of local objects?',
          ['The order of construction', 'The reverse order of construction', 'Alphabetical', 'Unspecified'],
          1,
          'Locals are destroyed in reverse order of their construction.',
        ],
        [
          'Which cast checks the type at run time?',
          ['static_cast', 'reinterpret_cast', 'dynamic_cast', 'const_cast'],
          2,
          'dynamic_cast checks polymorphic types when the program runs.',
        ],
        [
          'What does a lambda\'s "[&]" capture list do?',
          ['Captures nothing', 'Captures used variables by reference', 'Captures by copy', 'Captures only this'],
          1,
          '[&] captures every used local variable by reference; [=] captures by copy.',
        ],
      ],
    ],
  },
  {
    name: 'DBMS',
    picture: 'dbms',
    directions: 'Questions use standard SQL and the usual textbook terms of relational databases.',
    papers: [
      [
        [
          'Which SQL statement reads rows from a table?',
          ['GET', 'SELECT', 'READ', 'FETCH ROWS'],
          1,
          'SELECT retrieves data.',
        ],
        [
          'What does a primary key guarantee?',
          [
            'Rows are sorted',
            'Each row is identified uniquely and the key is never null',
            'The table is indexed twice',
            'Values are numbers',
          ],
          1,
          'A primary key is unique and not null.',
        ],
        [
          'Which clause filters rows before grouping?',
          ['HAVING', 'WHERE', 'ORDER BY', 'GROUP BY'],
          1,
          'WHERE filters rows; HAVING filters groups after GROUP BY.',
        ],
        [
          'What is a foreign key?',
          [
            'A key from another database',
            'A column whose values must match a key of another table',
            'An encrypted key',
            'A key with text values',
          ],
          1,
          'Foreign keys keep references between tables valid.',
        ],
        [
          'Which command removes a whole table with its definition?',
          ['DELETE', 'TRUNCATE', 'DROP TABLE', 'REMOVE'],
          2,
          'DROP TABLE removes the table itself; DELETE and TRUNCATE remove rows.',
        ],
        [
          'Which aggregate counts rows?',
          ['SUM', 'COUNT', 'TOTAL', 'NUMBER'],
          1,
          'COUNT(*) counts the rows of each group.',
        ],
        [
          'What does the "A" in ACID stand for?',
          ['Availability', 'Atomicity', 'Accuracy', 'Authority'],
          1,
          'Atomicity: a transaction happens completely or not at all.',
        ],
        [
          'Which join returns only rows with matches in both tables?',
          ['LEFT JOIN', 'RIGHT JOIN', 'INNER JOIN', 'FULL JOIN'],
          2,
          'An inner join keeps only matching pairs.',
        ],
        [
          'What does ORDER BY salary DESC do?',
          [
            'Sorts by salary from highest to lowest',
            'Sorts from lowest to highest',
            'Removes duplicate salaries',
            'Groups by salary',
          ],
          0,
          'DESC means descending order.',
        ],
        [
          'Which normal form removes repeating groups so every value is atomic?',
          ['First normal form', 'Second normal form', 'Third normal form', 'Boyce-Codd normal form'],
          0,
          '1NF requires atomic values in every column.',
        ],
      ],
      [
        [
          'A table is in 2NF when it is in 1NF and…',
          [
            'it has no nulls',
            'no non-key column depends on only part of a composite key',
            'it has one column',
            'every column is indexed',
          ],
          1,
          '2NF removes partial dependencies on a composite key.',
        ],
        [
          'What does an index usually speed up?',
          ['Every write', 'Lookups and sorting on the indexed columns', 'Backups', 'Table creation'],
          1,
          'Indexes help reads on their columns and cost a little on writes.',
        ],
        [
          'Which isolation problem is a "dirty read"?',
          [
            'Reading data another transaction has not committed',
            'Reading a deleted table',
            'Reading the same row twice',
            'Reading without an index',
          ],
          0,
          'A dirty read sees changes that may still be rolled back.',
        ],
        [
          'What does COUNT(column) skip that COUNT(*) counts?',
          ['Duplicates', 'Rows where the column is null', 'Rows in other tables', 'Nothing'],
          1,
          'COUNT(column) counts only non-null values.',
        ],
        [
          'Which statement undoes the changes of the current transaction?',
          ['COMMIT', 'ROLLBACK', 'REVOKE', 'UNDO'],
          1,
          'ROLLBACK discards everything since BEGIN.',
        ],
        [
          'What is a view?',
          ['A copy of a table on disk', 'A stored query that can be used like a table', 'An index', 'A backup'],
          1,
          'A view is a named query; most views store no data of their own.',
        ],
        [
          'Which join keeps every row of the left table even without a match?',
          ['INNER JOIN', 'LEFT OUTER JOIN', 'CROSS JOIN', 'SELF JOIN'],
          1,
          'Unmatched left rows appear with nulls for the right side.',
        ],
        [
          'Why use parameterised queries instead of building SQL from user text?',
          [
            'They are shorter',
            'They keep user text from being run as SQL (SQL injection)',
            'They sort faster',
            'They need no database',
          ],
          1,
          'Parameters travel separately from the statement, so quotes in the data cannot change it.',
        ],
        [
          'What does "SELECT DISTINCT city FROM customers" return?',
          ['All cities with repeats', 'Each city once', 'The number of cities', 'Only the first city'],
          1,
          'DISTINCT removes duplicate result rows.',
        ],
        [
          'Which key is a minimal set of columns that identifies each row?',
          ['Super key', 'Candidate key', 'Foreign key', 'Composite index'],
          1,
          'A candidate key is a super key with nothing left to remove; one is chosen as the primary key.',
        ],
      ],
    ],
  },
  {
    name: 'Operating Systems',
    picture: 'os',
    directions: 'Questions use the usual textbook terms for processes, memory and scheduling.',
    papers: [
      [
        [
          'What is a process?',
          ['A program on disk', 'A program being executed, with its own state', 'A file type', 'A CPU instruction'],
          1,
          'A process is a running program with its memory, registers and resources.',
        ],
        [
          'Which scheduling policy runs jobs in arrival order?',
          ['Round robin', 'First come, first served', 'Shortest job first', 'Priority'],
          1,
          'FCFS serves processes in the order they arrive.',
        ],
        [
          'What is virtual memory?',
          [
            'Memory on the graphics card',
            'A way to give processes more address space than physical RAM, backed by disk',
            'A RAM disk',
            'Cache memory',
          ],
          1,
          'Pages not in RAM are kept on disk and brought in when needed.',
        ],
        [
          'What is a deadlock?',
          [
            'A fast lock',
            'A set of processes each waiting for a resource another one holds',
            'A crashed disk',
            'A finished process',
          ],
          1,
          'No process in the cycle can go on, so none ever releases its resource.',
        ],
        [
          'What does the kernel do?',
          [
            'Edits documents',
            'Manages hardware, memory and processes for all programs',
            'Only shows windows',
            'Compiles programs',
          ],
          1,
          'The kernel is the core of the operating system.',
        ],
        [
          'Which of these is shared by threads of the same process?',
          ['Their stacks', 'Their program counters', "The process's memory (heap and globals)", 'Their registers'],
          2,
          'Threads share the address space but each has its own stack and registers.',
        ],
        [
          'What is a page fault?',
          [
            'A damaged page of RAM',
            'An access to a page that is not in physical memory',
            'A printer error',
            'A wrong password',
          ],
          1,
          'The OS then loads the page from disk and retries the access.',
        ],
        [
          'In round robin scheduling, what is the time quantum?',
          [
            'The total run time',
            'The slice of CPU time each process gets per turn',
            'The arrival time',
            'The wait time',
          ],
          1,
          'A process that uses up its quantum goes to the back of the queue.',
        ],
        [
          'What does a semaphore help with?',
          ['Drawing graphics', 'Coordinating access to shared resources', 'Compressing files', 'Network routing'],
          1,
          'Semaphores count available resources and make processes wait when none is free.',
        ],
        [
          'What is a context switch?',
          [
            'Changing the keyboard layout',
            "Saving one process's CPU state and loading another's",
            'Restarting the computer',
            'Switching users',
          ],
          1,
          'It lets the CPU run several processes in turn.',
        ],
      ],
      [
        [
          'Which of these is not one of the four necessary conditions for deadlock?',
          ['Mutual exclusion', 'Hold and wait', 'Preemption', 'Circular wait'],
          2,
          'The condition is "no preemption"; allowing preemption breaks deadlock.',
        ],
        [
          'What does the LRU page replacement policy evict?',
          ['The newest page', 'The page unused for the longest time', 'A random page', 'The largest page'],
          1,
          'Least recently used pages are assumed least likely to be needed soon.',
        ],
        [
          'What is thrashing?',
          [
            'Fast disk access',
            'Spending more time swapping pages than doing work',
            'Deleting files',
            'A kind of scheduling',
          ],
          1,
          'Too little memory for the working sets makes the system page constantly.',
        ],
        [
          'Which scheduling policy gives the least average waiting time when all run times are known?',
          ['FCFS', 'Shortest job first', 'Round robin', 'Longest job first'],
          1,
          'Running shorter jobs first minimises the total waiting.',
        ],
        [
          'What is a race condition?',
          [
            'Two CPUs of different speed',
            'A result that depends on the timing of concurrent operations',
            'A fast loop',
            'A network timeout',
          ],
          1,
          'Unsynchronised access to shared data gives results that change from run to run.',
        ],
        [
          'What is the job of a mutex?',
          [
            'To let many threads into a critical section at once',
            'To let only one thread at a time into a critical section',
            'To speed up threads',
            'To schedule processes',
          ],
          1,
          'A mutex is a lock with one owner.',
        ],
        [
          'What does paging avoid that contiguous allocation suffers from?',
          ['Internal fragmentation', 'External fragmentation', 'Page faults', 'Context switches'],
          1,
          'Fixed-size pages fit any free frame, so free memory is never too scattered to use.',
        ],
        [
          'What is a zombie process?',
          [
            'A process using 100% CPU',
            'A finished process whose exit status its parent has not yet collected',
            'A virus',
            'A process without memory',
          ],
          1,
          'It keeps its process table entry until the parent waits for it.',
        ],
        [
          'Which is an advantage of threads over processes?',
          [
            'Complete isolation',
            'Cheaper creation and sharing of memory',
            'Separate address spaces',
            'No need for synchronisation',
          ],
          1,
          'Threads share an address space, which is cheap but needs care.',
        ],
        [
          "What does the banker's algorithm do?",
          [
            'Encrypts memory',
            'Grants resources only when the system stays in a safe state',
            'Schedules disk reads',
            'Counts page faults',
          ],
          1,
          'It avoids deadlock by checking every request against a safe sequence.',
        ],
      ],
    ],
  },
];
